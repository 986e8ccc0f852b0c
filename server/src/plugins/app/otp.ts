import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, plural } from '../../http/envelope.js';
import {
  consumeOtpCode,
  deleteOtpCode,
  deleteOtpCodesBefore,
  insertOtpCode,
  latestOtpCode,
  lockOtpSending,
  nthOtpSendSince,
  otpSendsSince,
  recordWrongOtpAttempt,
  voidOpenOtpCodes,
} from '../../repositories/otp-codes.js';
import { keyedHash, sameHash } from '../../secrets.js';
import type { Settings } from '../../settings.js';
import type { Executor } from '../../db/executor.js';
import { firstFitting } from '../../notices/gsm.js';
import { SmsDeliveryError } from '../../sms/transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    otp: OtpService;
  }
}

export interface OtpService {
  /** Sends a new code to the number, asked from `address`, replacing any earlier one; refusals are HttpErrors. */
  send(phone: string, fullName: string | null, address: string): Promise<{ expiresInSeconds: number }>;
  /** Spends the number's code if `code` is it; returns the name given when it was asked for. */
  check(phone: string, code: string): Promise<{ fullName: string | null }>;
}

export type OtpOptions = Pick<Settings, 'secret' | 'otp' | 'demoPhones'> & { dialect: Settings['database']['dialect'] };

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
// Rows kept long enough for the hourly cap and any code life a setting allows.
const KEEP_CODES_MS = 48 * HOUR_MS;

const NO_LIVE_CODE = 'Code incorrect ou expiré. Veuillez demander un nouveau code.';
const BUDGET_SPENT = "Le service d'envoi de codes est très sollicité. Veuillez réessayer dans quelques minutes.";

/**
 * The address as the hourly cap counts it: an IPv4 address, or an IPv6 one by its
 * /64, which is what one subscriber line gets; the rest of the address is theirs to vary.
 */
export function requesterKey(address: string): string {
  const bare = address.split('%')[0] ?? '';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped?.[1]) return mapped[1];
  if (!bare.includes(':')) return bare;
  const groups = (part: string) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const [head = '', tail] = bare.split('::');
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${all.slice(0, 4).map((g) => (Number.parseInt(g, 16) || 0).toString(16)).join(':')}::/64`;
}

function tooMany(message: string, seconds: number): HttpError {
  return new HttpError(429, message, { retry_after: seconds }, { 'retry-after': String(seconds) });
}

/**
 * The code's SMS. With a WebOTP host, its last line is "@host #code", after a
 * blank line: a browser on that host then offers to fill the code in. One
 * GSM-7 message (160 septets) at most, folded as every SMS is; the settings
 * bound the host so that the line always fits.
 */
export function codeSms(code: string, ttlSeconds: number, webOtpHost: string | null): string {
  const minutes = Math.ceil(ttlSeconds / 60);
  const text = `Votre code de vérification KALOR est ${code}. Il expire dans ${plural(minutes, 'minute')}. Ne le communiquez à personne.`;
  return firstFitting(webOtpHost ? [`${text}\n\n@${webOtpHost} #${code}`, text] : [text]);
}

async function otp(app: FastifyInstance, { secret, otp: limits, demoPhones, dialect }: OtpOptions) {
  const hash = (phone: string, code: string) => keyedHash(secret, 'otp', `${phone}:${code}`);

  const requesterHash = (address: string) => keyedHash(secret, 'otp', `requester:${requesterKey(address)}`);
  const demoNumbers = [...demoPhones.keys()];
  // When each budget window last raised the alarm, so that it is raised once a window.
  const alarmedUntil = { minute: 0, hour: 0 };

  const hourlyRefusal = (since: string, now: Date) => {
    const seconds = Math.max(1, Math.ceil((Date.parse(since) + HOUR_MS - now.getTime()) / 1000));
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    return tooMany(`Trop de codes demandés pour ce numéro. Veuillez réessayer dans ${plural(minutes, 'minute')}.`, seconds);
  };

  async function ensureAllowed(trx: Executor, phone: string, requester: string, now: Date): Promise<void> {
    const sent = await otpSendsSince(trx, phone, new Date(now.getTime() - HOUR_MS).toISOString());
    const last = sent.at(-1);
    if (last) {
      const waitMs = Date.parse(last.createdAt) + limits.cooldownSeconds * 1000 - now.getTime();
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        throw tooMany(`Veuillez patienter ${plural(seconds, 'seconde')} avant de demander un nouveau code.`, seconds);
      }
    }
    // Counted per address, so that a stranger's requests do not use up the owner's codes...
    const mine = sent.filter((s) => s.requesterHash === requester);
    const oldestMine = mine[0];
    if (oldestMine && mine.length >= limits.hourlyMax) throw hourlyRefusal(oldestMine.createdAt, now);
    // ...under a looser ceiling for the number, so that many addresses cannot flood it.
    const spent = sent[sent.length - limits.numberHourlyMax];
    if (spent) throw hourlyRefusal(spent.createdAt, now);

    for (const [window, ms, max] of [
      ['minute', MINUTE_MS, limits.budget.perMinute],
      ['hour', HOUR_MS, limits.budget.perHour],
    ] as const) {
      const nth = await nthOtpSendSince(trx, new Date(now.getTime() - ms).toISOString(), max, demoNumbers);
      if (nth === null) continue;
      const seconds = Math.max(1, Math.ceil((Date.parse(nth) + ms - now.getTime()) / 1000));
      if (now.getTime() >= alarmedUntil[window]) {
        alarmedUntil[window] = now.getTime() + seconds * 1000;
        app.log.error({ budget: window, max, retryAfterSeconds: seconds }, `code SMS budget of the ${window} spent: code requests refused`);
      }
      throw tooMany(BUDGET_SPENT, seconds);
    }
  }

  const service: OtpService = {
    async send(phone, fullName, address) {
      const now = app.now();
      const demoCode = demoPhones.get(phone);
      const code = demoCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      const at = now.toISOString();
      const requester = requesterHash(address);
      // Checked and recorded under one lock: concurrent requests cannot all pass.
      const stored = await app.db.transaction().execute(async (trx) => {
        await lockOtpSending(trx, dialect);
        // Demo numbers send no SMS and their code is known: nothing to ration.
        if (demoCode === undefined) await ensureAllowed(trx, phone, requester, now);
        await voidOpenOtpCodes(trx, phone, at);
        return insertOtpCode(trx, {
          phone,
          codeHash: hash(phone, code),
          requesterHash: requester,
          fullName,
          createdAt: at,
          expiresAt: new Date(now.getTime() + limits.ttlSeconds * 1000).toISOString(),
        });
      });
      await deleteOtpCodesBefore(app.db, new Date(now.getTime() - KEEP_CODES_MS).toISOString());

      if (demoCode !== undefined) {
        app.log.info('demo number: fixed code, no SMS');
        return { expiresInSeconds: limits.ttlSeconds };
      }
      try {
        await app.sms.send({ to: phone, text: codeSms(code, limits.ttlSeconds, limits.webOtpHost) });
      } catch (err) {
        // A code nobody received must not stay valid, nor hold the number back.
        await deleteOtpCode(app.db, stored.id);
        if (!(err instanceof SmsDeliveryError)) throw err;
        app.log.error({ err }, 'SMS not delivered');
        throw new HttpError(
          err.reason === 'rejected' ? 502 : 503,
          "Le service d'envoi de SMS est momentanément indisponible. Veuillez réessayer dans quelques instants.",
        );
      }
      return { expiresInSeconds: limits.ttlSeconds };
    },

    async check(phone, code) {
      const now = app.now();
      const at = now.toISOString();
      const latest = await latestOtpCode(app.db, phone);
      if (!latest || latest.consumedAt !== null || latest.voidedAt !== null) throw new HttpError(401, NO_LIVE_CODE);
      if (Date.parse(latest.expiresAt) <= now.getTime()) {
        throw new HttpError(401, 'Ce code a expiré. Veuillez demander un nouveau code.');
      }

      if (sameHash(hash(phone, code), latest.codeHash)) {
        if (!(await consumeOtpCode(app.db, latest.id, limits.maxAttempts, at))) throw new HttpError(401, NO_LIVE_CODE);
        return { fullName: latest.fullName };
      }

      const attempts = await recordWrongOtpAttempt(app.db, latest.id, limits.maxAttempts, at);
      if (attempts === null) throw new HttpError(401, NO_LIVE_CODE);
      const left = limits.maxAttempts - attempts;
      if (left <= 0) {
        throw new HttpError(429, 'Trop de tentatives incorrectes. Ce code n\'est plus valable : veuillez demander un nouveau code.');
      }
      throw new HttpError(401, `Code incorrect. Il vous reste ${plural(left, 'tentative')}.`, { attempts_left: left });
    },
  };

  app.decorate('otp', service);
}

export default fp(otp, { name: 'otp', dependencies: ['db', 'clock', 'sms'] });
