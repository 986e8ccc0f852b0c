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
  lockOtpNumber,
  otpSendTimesSince,
  recordWrongOtpAttempt,
  voidOpenOtpCodes,
} from '../../repositories/otp-codes.js';
import { keyedHash, sameHash } from '../../secrets.js';
import type { Settings } from '../../settings.js';
import type { Executor } from '../../db/executor.js';
import { SmsDeliveryError } from '../../sms/transport.js';

declare module 'fastify' {
  interface FastifyInstance {
    otp: OtpService;
  }
}

export interface OtpService {
  /** Sends a new code to the number, replacing any earlier one; refusals are HttpErrors. */
  send(phone: string, fullName: string | null): Promise<{ expiresInSeconds: number }>;
  /** Spends the number's code if `code` is it; returns the name given when it was asked for. */
  check(phone: string, code: string): Promise<{ fullName: string | null }>;
}

export type OtpOptions = Pick<Settings, 'secret' | 'otp' | 'demoPhones'> & { dialect: Settings['database']['dialect'] };

const HOUR_MS = 3_600_000;
// Rows kept long enough for the hourly cap and any code life a setting allows.
const KEEP_CODES_MS = 48 * HOUR_MS;

const NO_LIVE_CODE = 'Code incorrect ou expiré. Veuillez demander un nouveau code.';

/**
 * The code's SMS. With a WebOTP host, its last line is "@host #code", after a
 * blank line: a browser on that host then offers to fill the code in. One
 * GSM-7 message (160 characters) at most, whatever the settings allow.
 */
export function codeSms(code: string, ttlSeconds: number, webOtpHost: string | null): string {
  const minutes = Math.ceil(ttlSeconds / 60);
  const text = `Votre code de vérification KALOR est ${code}. Il expire dans ${plural(minutes, 'minute')}. Ne le communiquez à personne.`;
  return webOtpHost ? `${text}\n\n@${webOtpHost} #${code}` : text;
}

async function otp(app: FastifyInstance, { secret, otp: limits, demoPhones, dialect }: OtpOptions) {
  const hash = (phone: string, code: string) => keyedHash(secret, 'otp', `${phone}:${code}`);

  async function ensureAllowed(trx: Executor, phone: string, now: Date): Promise<void> {
    const sent = await otpSendTimesSince(trx, phone, new Date(now.getTime() - HOUR_MS).toISOString());
    const last = sent.at(-1);
    if (last) {
      const waitMs = Date.parse(last) + limits.cooldownSeconds * 1000 - now.getTime();
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        throw new HttpError(
          429,
          `Veuillez patienter ${plural(seconds, 'seconde')} avant de demander un nouveau code.`,
          { retry_after: seconds },
          { 'retry-after': String(seconds) },
        );
      }
    }
    const oldest = sent[0];
    if (oldest && sent.length >= limits.hourlyMax) {
      const seconds = Math.ceil((Date.parse(oldest) + HOUR_MS - now.getTime()) / 1000);
      const minutes = Math.max(1, Math.ceil(seconds / 60));
      throw new HttpError(
        429,
        `Trop de codes demandés pour ce numéro. Veuillez réessayer dans ${plural(minutes, 'minute')}.`,
        { retry_after: seconds },
        { 'retry-after': String(seconds) },
      );
    }
  }

  const service: OtpService = {
    async send(phone, fullName) {
      const now = app.now();
      const demoCode = demoPhones.get(phone);
      const code = demoCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      const at = now.toISOString();
      // Checked and recorded under one lock per number: concurrent requests cannot all pass.
      const stored = await app.db.transaction().execute(async (trx) => {
        await lockOtpNumber(trx, dialect, phone);
        // Demo numbers send no SMS and their code is known: nothing to ration.
        if (demoCode === undefined) await ensureAllowed(trx, phone, now);
        await voidOpenOtpCodes(trx, phone, at);
        return insertOtpCode(trx, {
          phone,
          codeHash: hash(phone, code),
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
