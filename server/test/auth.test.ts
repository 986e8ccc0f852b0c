import { describe, expect, it } from 'vitest';
import { requesterKey } from '../src/plugins/app/otp.js';
import { consumeOtpCode, latestOtpCode } from '../src/repositories/otp-codes.js';
import {
  appHeaders,
  buildTestApp,
  dialects,
  json,
  MOBILE,
  sendOtp,
  signIn,
  verifyOtp,
  type TestApp,
} from './helper.js';

const BAD_PHONE = {
  success: false,
  message: 'Numéro de téléphone invalide. Saisissez un numéro mobile sénégalais à 9 chiffres, par exemple 77 123 45 67.',
};
const NO_LIVE_CODE = { success: false, message: 'Code incorrect ou expiré. Veuillez demander un nouveau code.' };
const EXPIRED = { success: false, message: 'Ce code a expiré. Veuillez demander un nouveau code.' };
const TOO_MANY_TRIES = {
  success: false,
  message: "Trop de tentatives incorrectes. Ce code n'est plus valable : veuillez demander un nouveau code.",
};
const SIGN_IN_FIRST = { success: false, message: 'Veuillez vous connecter pour continuer.' };
const SESSION_GONE = { success: false, message: "Votre session a expiré ou n'est plus valable. Veuillez vous reconnecter." };

/** A code that is certainly not `code`. */
function otherCode(code: string, step = 1): string {
  return String((Number(code) + step) % 1_000_000).padStart(6, '0');
}

function me(t: TestApp, headers: Record<string, string>) {
  return t.app.inject({ method: 'GET', url: `${MOBILE}/me`, headers });
}

function logout(t: TestApp, token?: string) {
  return t.app.inject({ method: 'POST', url: `${MOBILE}/logout`, headers: appHeaders(token), payload: {} });
}

describe('the address the hourly cap counts', () => {
  it.each([
    ['196.1.95.7', '196.1.95.7'],
    ['::ffff:196.1.95.7', '196.1.95.7'],
    ['2001:db8:a:b:c:d:e:f', '2001:db8:a:b::/64'],
    ['2001:db8:a:b::1', '2001:db8:a:b::/64'],
    ['2001:0db8:000a:000b:ffff::', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::196.1.95.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(requesterKey(address)).toBe(key);
  });
});

describe.each(dialects)('sign-in on %s', (dialect) => {
  describe('send-otp', () => {
    it.each([
      ['771234567', '771234567', '+221 77 123 45 67'],
      ['77 123 45 67', '771234567', '+221 77 123 45 67'],
      ['+221 77 123 45 67', '771234567', '+221 77 123 45 67'],
      ['+221771234567', '771234567', '+221 77 123 45 67'],
      ['00221 77 123 45 67', '771234567', '+221 77 123 45 67'],
      ['221771234567', '771234567', '+221 77 123 45 67'],
      ['77.123.45.67', '771234567', '+221 77 123 45 67'],
      ['77-123-45-67', '771234567', '+221 77 123 45 67'],
      ['  701234567 ', '701234567', '+221 70 123 45 67'],
      ['711234567', '711234567', '+221 71 123 45 67'],
      ['721234567', '721234567', '+221 72 123 45 67'],
      ['751234567', '751234567', '+221 75 123 45 67'],
      ['761234567', '761234567', '+221 76 123 45 67'],
      ['781234567', '781234567', '+221 78 123 45 67'],
    ])('accepts %j as %s and texts it a 6-digit code', async (typed, phone, shown) => {
      const t = await buildTestApp(dialect);
      const res = await sendOtp(t.app, typed);
      expect(res.statusCode).toBe(200);
      expect(json(res)).toEqual({
        success: true,
        message: `Un code de vérification a été envoyé au ${shown}.`,
        data: { phone, expires_in: 600 },
      });
      expect(t.sms.sent).toHaveLength(1);
      expect(t.sms.sent[0]?.to).toBe(phone);
      expect(t.sms.lastCode(phone)).toMatch(/^\d{6}$/);
    });

    it.each([
      '',
      '7712345',
      '7712345678',
      '731234567',
      '741234567',
      '791234567',
      '671234567',
      '331234567',
      '+33 6 12 34 56 78',
      '+2217712345',
      '0221771234567',
      'abcdefghi',
      '77 123 45 6a',
    ])('refuses %j with 422 and sends nothing', async (typed) => {
      const t = await buildTestApp(dialect);
      const res = await sendOtp(t.app, typed);
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual(BAD_PHONE);
      expect(t.sms.sent).toEqual([]);
    });

    it.each([
      [{}, 'Le champ « numéro de téléphone » est obligatoire.'],
      [{ phone: { number: '771234567' } }, 'Le champ « numéro de téléphone » doit être un texte.'],
      [{ phone: '771234567', name: 'x'.repeat(201) }, 'Le champ « nom » doit comporter au plus 200 caractères.'],
    ])('refuses the body %j with 422', async (payload, message) => {
      const t = await buildTestApp(dialect);
      const res = await t.app.inject({ method: 'POST', url: `${MOBILE}/send-otp`, headers: appHeaders(), payload });
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual({ success: false, message });
    });

    it('keeps only a keyed hash of the code', async () => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '771234567');
      const code = t.sms.lastCode('771234567');
      const rows = await t.app.db.selectFrom('otp_codes').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]?.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(rows[0]?.requester_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify(rows)).not.toContain(code);
      expect(JSON.stringify(rows)).not.toContain('127.0.0.1');
    });

    it('holds a number back until the cooldown is over, to the second', async () => {
      const t = await buildTestApp(dialect);
      expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
      t.clock.advance(18);
      const early = await sendOtp(t.app, '771234567');
      expect(early.statusCode).toBe(429);
      expect(early.headers['retry-after']).toBe('42');
      expect(json(early)).toEqual({
        success: false,
        message: 'Veuillez patienter 42 secondes avant de demander un nouveau code.',
        meta: { retry_after: 42 },
      });
      // Another number is not held back.
      expect((await sendOtp(t.app, '781234567')).statusCode).toBe(200);
      t.clock.advance(41);
      expect(json(await sendOtp(t.app, '771234567'))).toMatchObject({
        message: 'Veuillez patienter 1 seconde avant de demander un nouveau code.',
      });
      t.clock.advance(1);
      expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
      expect(t.sms.sent.filter((m) => m.to === '771234567')).toHaveLength(2);
    });

    it('caps the codes per number per hour', async () => {
      const t = await buildTestApp(dialect);
      for (let i = 0; i < 5; i++) {
        expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
        t.clock.advance(61);
      }
      // Sixth request at 305 s: the first code leaves the hour window in 3295 s.
      const capped = await sendOtp(t.app, '771234567');
      expect(capped.statusCode).toBe(429);
      expect(json(capped)).toEqual({
        success: false,
        message: 'Trop de codes demandés pour ce numéro. Veuillez réessayer dans 55 minutes.',
        meta: { retry_after: 3295 },
      });
      t.clock.advance(3294);
      expect((await sendOtp(t.app, '771234567')).statusCode).toBe(429);
      t.clock.advance(1);
      expect((await sendOtp(t.app, '771234567')).statusCode).toBe(200);
    });

    it('counts the hourly cap per number and address, under a ceiling for the number from all addresses', async () => {
      const t = await buildTestApp(dialect, { env: { KALOR_OTP_COOLDOWN_SECONDS: '0', KALOR_OTP_HOURLY_MAX: '2', KALOR_OTP_NUMBER_HOURLY_MAX: '3' } });
      const from = (remoteAddress: string) => sendOtp(t.app, '771234567', { remoteAddress });
      expect((await from('10.0.0.1')).statusCode).toBe(200);
      t.clock.advance(600);
      expect((await from('10.0.0.1')).statusCode).toBe(200);
      // The first code leaves the hour in 3000 s.
      expect(json(await from('10.0.0.1'))).toEqual({
        success: false,
        message: 'Trop de codes demandés pour ce numéro. Veuillez réessayer dans 50 minutes.',
        meta: { retry_after: 3000 },
      });
      t.clock.advance(600);
      expect((await from('10.0.0.2')).statusCode).toBe(200);
      // The number has had its three codes, whoever asks now.
      const ceiling = await from('10.0.0.3');
      expect(ceiling.statusCode).toBe(429);
      expect(json(ceiling)).toMatchObject({ meta: { retry_after: 2400 } });
      t.clock.advance(2400);
      expect((await from('10.0.0.3')).statusCode).toBe(200);
      expect(t.sms.sent).toHaveLength(4);
    });

    it('holds the service to its SMS budget a minute, leaving demo numbers out of it', async () => {
      const t = await buildTestApp(dialect, {
        env: { KALOR_OTP_COOLDOWN_SECONDS: '0', KALOR_OTP_SMS_PER_MINUTE: '2', KALOR_DEMO_PHONES: '770000000=123456' },
      });
      expect((await sendOtp(t.app, '770000000')).statusCode).toBe(200);
      expect((await sendOtp(t.app, '771111111')).statusCode).toBe(200);
      t.clock.advance(20);
      expect((await sendOtp(t.app, '772222222')).statusCode).toBe(200);
      const spent = await sendOtp(t.app, '773333333');
      expect(spent.statusCode).toBe(429);
      expect(spent.headers['retry-after']).toBe('40');
      expect(json(spent)).toEqual({
        success: false,
        message: "Le service d'envoi de codes est très sollicité. Veuillez réessayer dans quelques minutes.",
        meta: { retry_after: 40 },
      });
      // No SMS for a demo number: nothing to ration.
      expect((await sendOtp(t.app, '770000000')).statusCode).toBe(200);
      t.clock.advance(40);
      expect((await sendOtp(t.app, '773333333')).statusCode).toBe(200);
    });

    it('limits requests per address, whatever the number', async () => {
      const t = await buildTestApp(dialect, { env: { KALOR_RATE_LIMIT_MAX: '3' } });
      for (const phone of ['771111111', '772222222', '773333333']) {
        expect((await sendOtp(t.app, phone, { remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
      }
      const limited = await sendOtp(t.app, '774444444', { remoteAddress: '10.0.0.1' });
      expect(limited.statusCode).toBe(429);
      expect(json(limited)).toEqual({
        success: false,
        message: expect.stringMatching(/^Trop de requêtes depuis votre connexion\. Veuillez réessayer dans \d+ secondes?\.$/),
        meta: { retry_after: expect.any(Number) },
      });
      expect(t.sms.sent.map((m) => m.to)).not.toContain('774444444');
      expect((await sendOtp(t.app, '774444444', { remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
    });

    it('gives demo numbers their fixed code, without SMS or cooldown', async () => {
      const t = await buildTestApp(dialect, { env: { KALOR_DEMO_PHONES: '770000000=123456,780000000=654321' } });
      for (const typed of ['770000000', '+221 77 000 00 00']) {
        const res = await sendOtp(t.app, typed);
        expect(res.statusCode).toBe(200);
        expect(json(res)).toEqual({
          success: true,
          message: 'Un code de vérification a été envoyé au +221 77 000 00 00.',
          data: { phone: '770000000', expires_in: 600 },
        });
      }
      expect(t.sms.sent).toEqual([]);
      expect((await verifyOtp(t.app, '770000000', '654321')).statusCode).toBe(401);
      expect((await verifyOtp(t.app, '770000000', '123456')).statusCode).toBe(200);
      await sendOtp(t.app, '780000000');
      expect((await verifyOtp(t.app, '780000000', '654321')).statusCode).toBe(200);
    });
  });

  describe('verify-otp', () => {
    it('signs a first-time user in, creating the user, then finds the same user again', async () => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '77 123 45 67', { name: '  Awa Diop ' });
      const res = await verifyOtp(t.app, '+221771234567', t.sms.lastCode('771234567'));
      expect(res.statusCode).toBe(200);
      const user = { id: expect.any(Number), phone: '771234567', full_name: 'Awa Diop', created_at: '2026-12-22T10:00:00.000Z' };
      expect(json(res)).toEqual({
        success: true,
        message: 'Connexion réussie.',
        data: { token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expires_at: '2027-01-21T10:00:00.000Z', user },
      });

      t.clock.advance(3600);
      await sendOtp(t.app, '771234567', { name: 'Autre Nom' });
      const again = await verifyOtp(t.app, '771234567', t.sms.lastCode('771234567'));
      const first = json(res) as { data: { token: string; user: { id: number } } };
      const second = json(again) as { data: { token: string; user: unknown } };
      expect(second.data.user).toEqual({ ...user, id: first.data.user.id });
      expect(second.data.token).not.toBe(first.data.token);
      expect(await t.app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    });

    it('keeps neither the token nor the code in the database', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const code = t.sms.lastCode('771234567');
      const sessions = await t.app.db.selectFrom('sessions').selectAll().execute();
      const codes = await t.app.db.selectFrom('otp_codes').selectAll().execute();
      expect(sessions).toHaveLength(1);
      expect(sessions[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(JSON.stringify([sessions, codes])).not.toContain(token);
      expect(JSON.stringify(codes)).not.toContain(code);
    });

    it.each([
      [599, 200],
      [600, 401],
    ])('takes the code %i s after it was sent: %i', async (seconds, status) => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '771234567');
      t.clock.advance(seconds);
      const res = await verifyOtp(t.app, '771234567', t.sms.lastCode('771234567'));
      expect(res.statusCode).toBe(status);
      if (status === 401) expect(json(res)).toEqual(EXPIRED);
    });

    it('takes a code once', async () => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '771234567');
      const code = t.sms.lastCode('771234567');
      expect((await verifyOtp(t.app, '771234567', code)).statusCode).toBe(200);
      const replay = await verifyOtp(t.app, '771234567', code);
      expect(replay.statusCode).toBe(401);
      expect(json(replay)).toEqual(NO_LIVE_CODE);
    });

    it('spends a code once even when two checks read it as open', async () => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '771234567');
      const code = await latestOtpCode(t.app.db, '771234567');
      if (!code) throw new Error('no code stored');
      // Both checks found the code open; the second one to spend it must lose.
      expect(await consumeOtpCode(t.app.db, code.id, 5, '2026-12-22T10:00:01.000Z')).toBe(true);
      expect(await consumeOtpCode(t.app.db, code.id, 5, '2026-12-22T10:00:02.000Z')).toBe(false);
    });

    it('refuses a code when none was asked for that number', async () => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '781234567');
      const res = await verifyOtp(t.app, '771234567', t.sms.lastCode('781234567'));
      expect(res.statusCode).toBe(401);
      expect(json(res)).toEqual(NO_LIVE_CODE);
    });

    it('counts down the wrong tries, then voids the code at the fifth', async () => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '771234567');
      const code = t.sms.lastCode('771234567');
      for (const [step, left] of [[1, 4], [2, 3], [3, 2]] as const) {
        const res = await verifyOtp(t.app, '771234567', otherCode(code, step));
        expect(res.statusCode).toBe(401);
        expect(json(res)).toEqual({
          success: false,
          message: `Code incorrect. Il vous reste ${left} tentatives.`,
          meta: { attempts_left: left },
        });
      }
      expect(json(await verifyOtp(t.app, '771234567', otherCode(code, 4)))).toEqual({
        success: false,
        message: 'Code incorrect. Il vous reste 1 tentative.',
        meta: { attempts_left: 1 },
      });
      const fifth = await verifyOtp(t.app, '771234567', otherCode(code, 5));
      expect(fifth.statusCode).toBe(429);
      expect(json(fifth)).toEqual(TOO_MANY_TRIES);
      // Even the right code is refused now.
      const right = await verifyOtp(t.app, '771234567', code);
      expect(right.statusCode).toBe(401);
      expect(json(right)).toEqual(NO_LIVE_CODE);
    });

    it('lets a wrong try on a code still leave it usable', async () => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '771234567');
      const code = t.sms.lastCode('771234567');
      expect((await verifyOtp(t.app, '771234567', otherCode(code))).statusCode).toBe(401);
      expect((await verifyOtp(t.app, '771234567', code)).statusCode).toBe(200);
    });

    it('takes only the newest code after a resend', async () => {
      const t = await buildTestApp(dialect);
      await sendOtp(t.app, '771234567');
      const first = t.sms.lastCode('771234567');
      t.clock.advance(60);
      await sendOtp(t.app, '771234567');
      const second = t.sms.lastCode('771234567');
      if (first !== second) {
        const old = await verifyOtp(t.app, '771234567', first);
        expect(old.statusCode).toBe(401);
      }
      expect((await verifyOtp(t.app, '771234567', second)).statusCode).toBe(200);
    });

    it.each([
      [{ phone: '771234567' }, 'Le champ « code » est obligatoire.'],
      [{ code: '123456' }, 'Le champ « numéro de téléphone » est obligatoire.'],
      [{ phone: '771234567', code: '12345' }, 'Le code doit comporter exactement 6 chiffres.'],
      [{ phone: '771234567', code: '1234567' }, 'Le code doit comporter exactement 6 chiffres.'],
      [{ phone: '771234567', code: '12 456' }, 'Le code doit comporter exactement 6 chiffres.'],
      [{ phone: '771234567', code: 'abcdef' }, 'Le code doit comporter exactement 6 chiffres.'],
      [{ phone: '731234567', code: '123456' }, BAD_PHONE.message],
    ])('refuses the body %j with 422', async (payload, message) => {
      const t = await buildTestApp(dialect);
      const res = await t.app.inject({ method: 'POST', url: `${MOBILE}/verify-otp`, headers: appHeaders(), payload });
      expect(res.statusCode).toBe(422);
      expect(json(res)).toEqual({ success: false, message });
    });
  });

  describe('me and logout', () => {
    it('answers the signed-in user, with the bearer token only', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const res = await me(t, appHeaders(token));
      expect(res.statusCode).toBe(200);
      expect(json(res)).toEqual({
        success: true,
        data: { user: { id: expect.any(Number), phone: '771234567', full_name: null, created_at: '2026-12-22T10:00:00.000Z' } },
      });
    });

    it.each([
      ['no header', {}, SIGN_IN_FIRST],
      ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, SESSION_GONE],
      ['a malformed token', { authorization: 'Bearer a.b.c' }, SESSION_GONE],
      ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }, SESSION_GONE],
    ])('refuses %s with 401', async (_case, headers, body) => {
      const t = await buildTestApp(dialect);
      await signIn(t);
      const res = await me(t, { ...appHeaders(), ...headers });
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(json(res)).toEqual(body);
    });

    it('never signs in by cookie', async () => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      const res = await me(t, { ...appHeaders(), cookie: `token=${token}; auth_token=${token}` });
      expect(res.statusCode).toBe(401);
    });

    it.each([
      [30 * 86_400 - 1, 200],
      [30 * 86_400, 401],
    ])('takes a token %i s after sign-in: %i', async (seconds, status) => {
      const t = await buildTestApp(dialect);
      const token = await signIn(t);
      t.clock.advance(seconds);
      const res = await me(t, appHeaders(token));
      expect(res.statusCode).toBe(status);
      if (status === 401) expect(json(res)).toEqual(SESSION_GONE);
    });

    it('revokes only the token it was given', async () => {
      const t = await buildTestApp(dialect);
      const phoneToken = await signIn(t);
      t.clock.advance(60);
      const tabletToken = await signIn(t);

      const out = await logout(t, phoneToken);
      expect(out.statusCode).toBe(200);
      expect(json(out)).toEqual({ success: true, message: 'Vous êtes déconnecté.' });

      expect(json(await me(t, appHeaders(phoneToken)))).toEqual(SESSION_GONE);
      expect((await me(t, appHeaders(tabletToken))).statusCode).toBe(200);
      const again = await logout(t, phoneToken);
      expect(again.statusCode).toBe(401);
      expect(json(again)).toEqual(SESSION_GONE);
    });

    it('refuses logout without a token', async () => {
      const t = await buildTestApp(dialect);
      const res = await logout(t);
      expect(res.statusCode).toBe(401);
      expect(json(res)).toEqual(SIGN_IN_FIRST);
    });
  });
});
