/*
 * Exercises the desk's staff accounts from outside: requests are injected into a test app, and the
 * replies, database rows, log lines and command output are compared with exact expectations. Most
 * tests build their own app for a dialect, create staff either as ready rows or through a set-up
 * link, then sign in and carry the cookie and CSRF token into later requests. One password hash
 * and one TOTP secret are shared by the ready-made accounts. Time comes from the app's clock,
 * which tests advance to move codes, sessions, links and lockouts past their limits. The last two
 * groups check how settings are loaded and run the command line as a separate process.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import type { StaffRole } from '../src/db/schema.js';
import { auditCommand, staffCommand } from '../src/desk/cli.js';
import { hashPassword } from '../src/desk/passwords.js';
import { base32Decode, hotp, sealSecret, stepAt } from '../src/desk/totp.js';
import { FORBIDDEN, NO_CSRF, SESSION_OVER, SIGNED_OUT } from '../src/plugins/app/desk-sessions.js';
import { loadSettings, SettingsError } from '../src/settings.js';
import { DESK, deskHeaders, staffSession, type StaffLogin } from './desk.js';
import { appHeaders, buildTestApp, dialects, json, MOBILE, signIn, type TestApp } from './helper.js';

/**
 * Must itself satisfy the set-up rules, because setUp sends it as the chosen password: at 25
 * characters it is well over the minimum of 12 and is not refused as common.
 */
const PASSWORD = 'Baobab vert sous la pluie';
/**
 * Compared with toEqual, so the missing meta counts: a reply that added second_factor here would
 * tell the caller that the password had been right.
 */
const WRONG = { success: false, message: 'Adresse e-mail ou mot de passe incorrect.' };
/**
 * Sent once the password has matched but no code came with it. The meta flag is what sets it and
 * WRONG_CODE apart from WRONG, which shares their 401 status.
 */
const CODE_NEEDED = { success: false, message: "Saisissez le code à 6 chiffres de votre application d'authentification.", meta: { second_factor: true } };
const WRONG_CODE = { success: false, message: 'Code de vérification incorrect.', meta: { second_factor: true } };
const SETUP_GONE = { success: false, message: "Ce lien de configuration n'est plus valable. Demandez-en un nouveau à un administrateur." };
/**
 * Twenty bytes, the same length as the secrets that enrolment hands out. Accounts made by enrolled
 * all hold it, which is why codeNow can use it as its default.
 */
const SECRET = Buffer.from('12345678901234567890');

// One hash for every account made here: each costs what a sign-in does.
let passwordHash = '';
// Vitest awaits this hook before the first test, so enrolled, which reads the variable when it is
// called, finds the finished hash.
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

/**
 * Holds only what differs between accounts; the password and the TOTP secret are the constants
 * above.
 */
interface Enrolled {
  id: number;
  email: string;
}

/** A staff member who has set up a password and TOTP (SECRET) already. */
async function enrolled(t: TestApp, role: StaffRole = 'mediator', email = `${role}-${Math.random().toString(36).slice(2, 8)}@anve.sn`): Promise<Enrolled> {
  // Read from the app's clock rather than the machine's, so the row's times agree with the
  // sessions and codes that are judged by that same clock.
  const now = t.app.now().toISOString();
  const row = await t.app.db
    .insertInto('staff')
    .values({
      email,
      full_name: `Agent ${role}`,
      role,
      active: 1,
      password_hash: passwordHash,
      totp_secret: sealSecret(t.settings.secret, SECRET),
      totp_enrolled_at: now,
      demo: 0,
      created_at: now,
      updated_at: now,
      deactivated_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, email };
}

/**
 * Computes the code for the time step the app is in now, shifted by offset whole steps of 30
 * seconds: -1 gives the previous code, 3 the one due three steps later. The result changes when
 * the clock is advanced, so a test that means to replay a code has to keep the string.
 */
function codeNow(t: TestApp, secret: Buffer = SECRET, offset = 0): string {
  return hotp(secret, stepAt(t.app.now()) + offset);
}

/**
 * Returns the raw reply without checking it, since many callers expect a refusal. Failures are
 * counted per address as well as per account, so tests that provoke several pass their own
 * remoteAddress instead of sharing the default.
 */
function signInWith(t: TestApp, body: Record<string, unknown>, remoteAddress = '196.1.95.7') {
  return t.app.inject({ method: 'POST', url: `${DESK}/session`, headers: { 'content-type': 'application/json' }, payload: body, remoteAddress });
}

/** The session of a successful sign-in reply, as the browser would hold it. */
function loginOf(res: LightMyRequestResponse, id: number): StaffLogin {
  // Fails at once with the status and body when the sign-in was refused; otherwise the mistake
  // would surface later as a puzzling 401.
  const cookie = res.cookies.find((c) => c.name === 'kalor_desk');
  if (!cookie) throw new Error(`no desk cookie: ${res.statusCode} ${res.body}`);
  // The two halves travel separately: the session is in the cookie, the CSRF token in the reply
  // body. A state change needs both.
  return { id, cookie: `kalor_desk=${cookie.value}`, csrf: (json(res) as { data: { csrf: string } }).data.csrf };
}

/**
 * Without headers the request carries no session, which is how the public set-up pages are read.
 */
function deskGet(t: TestApp, path: string, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'GET', url: `${DESK}${path}`, headers });
}

/**
 * The content type is spread last and so wins over the caller's headers. An undefined payload
 * leaves the key out altogether, so DELETE /session goes out declared as JSON but with no body.
 */
function deskSend(t: TestApp, method: 'POST' | 'DELETE', path: string, headers: Record<string, string>, payload?: unknown) {
  return t.app.inject({ method, url: `${DESK}${path}`, headers: { ...headers, 'content-type': 'application/json' }, ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
}

/**
 * Ordering by id gives the rows in the order they were inserted, which the whole-list comparisons
 * depend on even when several rows carry the same clock time.
 */
async function auditActions(t: TestApp): Promise<Array<{ action: string; actor: string; staff_id: number | null; address: string | null; detail: string | null }>> {
  return t.app.db.selectFrom('audit_log').select(['action', 'actor', 'staff_id', 'address', 'detail']).orderBy('id').execute();
}

/**
 * Looks at the end of the path only, so it takes links with any host or port. A token that is not
 * exactly 43 characters of the URL-safe alphabet throws, which makes this a check of the link's
 * form too.
 */
function tokenOf(link: string): string {
  const token = /\/desk\/setup\/([A-Za-z0-9_-]{43})$/.exec(link)?.[1];
  if (!token) throw new Error(`not a set-up link: ${link}`);
  return token;
}

/** Through the set-up link: a password, then the first code; the recovery codes and the TOTP secret. */
async function setUp(t: TestApp, token: string, password = PASSWORD): Promise<{ secret: Buffer; codes: string[] }> {
  // The first of two steps on the same token. The reply hands out the secret, and the account is
  // not finished until a code computed from it comes back. The body is passed as the assertion
  // message so that a refusal shows its reason.
  const chosen = await deskSend(t, 'POST', `/setup/${token}`, {}, { password });
  expect(chosen.statusCode, chosen.body).toBe(200);
  const data = (json(chosen) as { data: { otpauth_uri: string; qr_svg: string; secret: string } }).data;
  // The reply spells the secret in base32 for typing, while hotp works on the raw bytes.
  const secret = base32Decode(data.secret);
  const confirmed = await deskSend(t, 'POST', `/setup/${token}/confirm`, {}, { code: codeNow(t, secret) });
  expect(confirmed.statusCode, confirmed.body).toBe(200);
  return { secret, codes: (json(confirmed) as { data: { recovery_codes: string[] } }).data.recovery_codes };
}

describe.each(dialects)('desk staff and sign-in on %s', (dialect) => {
  it('answers each endpoint by who asks', async () => {
    const t = await buildTestApp(dialect);
    const citizen = await signIn(t);
    // The deactivated login is an admin on purpose: with a lesser role its refusals could be put
    // down to the role instead of the inactive account.
    const logins: Record<string, StaffLogin> = {
      mediator: await staffSession(t.app, 'mediator'),
      supervisor: await staffSession(t.app, 'supervisor'),
      admin: await staffSession(t.app, 'admin'),
      deactivated: await staffSession(t.app, 'admin'),
    };
    // Switched off in the table, not through the endpoint, so the 401 expected below comes from
    // the inactive flag and not from anything else the deactivate endpoint does.
    await t.app.db.updateTable('staff').set({ active: 0 }).where('id', '=', logins.deactivated.id).execute();

    // Makes a fresh mediator for each call, so an admin's deactivation never leaves the next
    // request with an account that was already changed.
    const target = async () => (await staffSession(t.app, 'mediator')).id;
    // Keeps the addresses distinct, because a duplicate would answer 409. It rises on refused
    // calls too: admin is the fifth caller, so the account really created is nouveau4.
    let n = 0;
    // Pairs a label with a function that sends the request under given headers. The same list
    // drives the calls and, through its labels, the table of expected 401s.
    const endpoints: Array<[string, (h: Record<string, string>) => Promise<LightMyRequestResponse>]> = [
      ['GET /session', (h) => deskGet(t, '/session', h)],
      ['GET /staff', (h) => deskGet(t, '/staff', h)],
      ['POST /staff', (h) => deskSend(t, 'POST', '/staff', h, { email: `nouveau${n++}@anve.sn`, name: 'Nouvel agent', role: 'mediator' })],
      ['POST /staff/:id/deactivate', async (h) => deskSend(t, 'POST', `/staff/${await target()}/deactivate`, h, {})],
      ['POST /staff/:id/reset-second-factor', async (h) => deskSend(t, 'POST', `/staff/${await target()}/reset-second-factor`, h, {})],
      ['GET /audit', (h) => deskGet(t, '/audit', h)],
      // Last: it ends the session it is sent with.
      ['DELETE /session', (h) => deskSend(t, 'DELETE', '/session', h)],
    ];
    const callers: Record<string, () => Record<string, string>> = {
      'no session': () => ({ accept: 'application/json' }),
      'citizen token': () => appHeaders(citizen),
      mediator: () => deskHeaders(logins.mediator),
      supervisor: () => deskHeaders(logins.supervisor),
      admin: () => deskHeaders(logins.admin),
      'deactivated account': () => deskHeaders(logins.deactivated),
    };
    // Collects the whole table before comparing, so one failure shows every caller and endpoint
    // that differs instead of stopping at the first.
    const seen: Record<string, Record<string, number>> = {};
    for (const [caller, headers] of Object.entries(callers)) {
      seen[caller] = {};
      // Runs strictly one after the other. Sent in parallel, DELETE /session could end a caller's
      // session while its other requests were still under way.
      for (const [name, call] of endpoints) seen[caller][name] = (await call(headers())).statusCode;
    }
    // Mediators and supervisors are known but not allowed, hence 403; callers without a usable
    // desk session get 401 for every endpoint, so they learn nothing about which role it needs.
    const staffOnly = { 'GET /session': 200, 'GET /staff': 403, 'POST /staff': 403, 'POST /staff/:id/deactivate': 403, 'POST /staff/:id/reset-second-factor': 403, 'GET /audit': 403, 'DELETE /session': 200 };
    const nobody = Object.fromEntries(endpoints.map(([name]) => [name, 401]));
    expect(seen).toEqual({
      'no session': nobody,
      'citizen token': nobody,
      mediator: staffOnly,
      supervisor: staffOnly,
      admin: { 'GET /session': 200, 'GET /staff': 200, 'POST /staff': 201, 'POST /staff/:id/deactivate': 200, 'POST /staff/:id/reset-second-factor': 200, 'GET /audit': 200, 'DELETE /session': 200 },
      'deactivated account': nobody,
    });
    // and the other way round: a desk session opens nothing of the citizen API
    const admin = await staffSession(t.app, 'admin');
    // appHeaders is called without the citizen here, so the admin's cookie is the only session the
    // request offers.
    const me = await t.app.inject({ method: 'GET', url: `${MOBILE}/me`, headers: { ...appHeaders(), cookie: admin.cookie } });
    expect(me.statusCode).toBe(401);
    expect(json(await deskGet(t, '/staff', { accept: 'application/json' }))).toEqual({ success: false, message: SIGNED_OUT });
    expect(json(await deskGet(t, '/audit', { ...deskHeaders(await staffSession(t.app, 'supervisor')) }))).toEqual({ success: false, message: FORBIDDEN });
  });

  it('tells a wrong password, a missing, deactivated or unfinished account apart in nothing', async () => {
    const t = await buildTestApp(dialect);
    const known = await enrolled(t);
    const off = await enrolled(t);
    await t.app.db.updateTable('staff').set({ active: 0 }).where('id', '=', off.id).execute();
    const unfinished = await staffSession(t.app, 'mediator', 'pas.fini@anve.sn');
    // Gives the account the right password hash, so a bad password cannot be the reason it is
    // refused below.
    await t.app.db.updateTable('staff').set({ password_hash: passwordHash }).where('id', '=', unfinished.id).execute();

    // Measures real elapsed time, not the app's clock, since the cost of hashing is the point. The
    // random last octet, 0 to 199, keeps the five failures from piling up on one address.
    const timed = async (body: Record<string, unknown>) => {
      const started = performance.now();
      const res = await signInWith(t, body, `10.0.0.${Math.floor(Math.random() * 200)}`);
      return { res, ms: performance.now() - started };
    };
    // Serves as the yardstick for time: an existing account whose stored hash really is checked
    // against a bad password.
    const wrong = await timed({ email: known.email, password: 'Pas le bon mot de passe' });
    // The first three send the correct password to an account that is missing, deactivated or
    // unfinished; the last sends a wrong one to a good account, with its address in capitals.
    const cases = [
      await timed({ email: 'personne@anve.sn', password: PASSWORD }),
      await timed({ email: off.email, password: PASSWORD }),
      await timed({ email: 'pas.fini@anve.sn', password: PASSWORD }),
      await timed({ email: known.email.toUpperCase(), password: 'Pas le bon mot de passe' }),
    ];
    for (const { res, ms } of [wrong, ...cases]) {
      expect(res.statusCode).toBe(401);
      expect(json(res)).toEqual(WRONG);
      // A refused sign-in must not set the desk cookie at all, since its mere presence would tell
      // the cases apart. On the time check that follows: if the yardstick took 400 ms, a reply
      // within 100 ms fails. A slower reply is not limited.
      expect(res.cookies.filter((c) => c.name === 'kalor_desk')).toEqual([]);
      // Each spends a password hash: none answers in a fraction of the others' time.
      expect(ms).toBeGreaterThan(wrong.ms / 4);
    }
  });

  it('asks for the second factor, refuses a wrong or reused code and signs in with the right one', async () => {
    const t = await buildTestApp(dialect);
    const staff = await enrolled(t, 'supervisor');
    const noCode = await signInWith(t, { email: staff.email, password: PASSWORD });
    expect([noCode.statusCode, json(noCode)]).toEqual([401, CODE_NEEDED]);
    // Adds one to the current code, so it differs from it whatever the value. The modulo and
    // padding keep six digits at the edges: 999999 becomes 000000, and 000041 becomes 000042.
    const wrongCode = await signInWith(t, { email: staff.email, password: PASSWORD, code: String((Number(codeNow(t)) + 1) % 1e6).padStart(6, '0') });
    expect([wrongCode.statusCode, json(wrongCode)]).toEqual([401, WRONG_CODE]);
    // A wrong password with a right code is still a wrong password.
    const wrongPassword = await signInWith(t, { email: staff.email, password: 'Pas le bon mot de passe', code: codeNow(t) });
    // The right code in that attempt is not used up by the failure: the clock is not advanced
    // before the next sign-in, which succeeds with the code for the current step.
    expect(json(wrongPassword)).toEqual(WRONG);

    const code = codeNow(t);
    const ok = await signInWith(t, { email: staff.email, password: PASSWORD, code });
    expect(ok.statusCode, ok.body).toBe(200);
    const login = loginOf(ok, staff.id);
    expect((json(ok) as { data: unknown }).data).toEqual({ csrf: login.csrf, staff: { id: staff.id, email: staff.email, name: 'Agent supervisor', role: 'supervisor' } });
    const cookie = ok.cookies.find((c) => c.name === 'kalor_desk');
    // httpOnly keeps the cookie away from page scripts, and SameSite Strict keeps browsers from
    // attaching it to requests that start on another site.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    const session = await deskGet(t, '/session', deskHeaders(login));
    // Returns the same CSRF token as the sign-in did, so a page that is reloaded and has lost the
    // token can fetch it again.
    expect((json(session) as { data: unknown }).data).toEqual({ csrf: login.csrf, staff: { id: staff.id, email: staff.email, name: 'Agent supervisor', role: 'supervisor' } });

    // The same code a second time, still inside its window, and an older one: refused.
    t.clock.advance(5);
    // Say the accepted code belonged to step S. Five seconds on, the app is in S or S+1, so the
    // code requested with offset -1 belongs to S-1 or S. Neither is later than the step already
    // used.
    expect(json(await signInWith(t, { email: staff.email, password: PASSWORD, code }))).toEqual(WRONG_CODE);
    expect(json(await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t, SECRET, -1) }))).toEqual(WRONG_CODE);
    // Now 35 seconds after the accepted code, which is more than one full step, so codeNow is
    // bound to give a later step than the one used.
    t.clock.advance(30);
    expect((await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t) })).statusCode).toBe(200);
  });

  it('sets an account up through its link once, within 24 hours, and takes each recovery code once', async () => {
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    // Spaces around the address and its capitals are deliberate: the account must be stored
    // trimmed and in lower case, and sign-in and duplicate checks below use that form.
    const added = await deskSend(t, 'POST', '/staff', deskHeaders(admin), { email: ' Awa.Ndiaye@ANVE.sn ', name: 'Awa Ndiaye', role: 'mediator' });
    expect(added.statusCode, added.body).toBe(201);
    const data = (json(added) as { data: { staff: { id: number; email: string; enrolled: boolean }; setup_link: string } }).data;
    expect(data.staff).toMatchObject({ email: 'awa.ndiaye@anve.sn', role: 'mediator', active: true, enrolled: false });
    expect(data.setup_link).toMatch(/^http:\/\/localhost:8080\/desk\/setup\/[A-Za-z0-9_-]{43}$/);
    const token = tokenOf(data.setup_link);
    // Name and role differ from the first account, so the address alone decides that it is a
    // duplicate.
    const duplicate = await deskSend(t, 'POST', '/staff', deskHeaders(admin), { email: 'awa.ndiaye@anve.sn', name: 'Awa', role: 'admin' });
    expect([duplicate.statusCode, json(duplicate)]).toEqual([409, { success: false, message: 'Un compte existe déjà avec cette adresse.' }]);

    // Not usable before it is set up.
    expect(json(await signInWith(t, { email: 'awa.ndiaye@anve.sn', password: PASSWORD }))).toEqual(WRONG);
    // Reading the page does not spend the link; the same token goes on to the password step.
    expect(json(await deskGet(t, `/setup/${token}`))).toEqual({ success: true, data: { email: 'awa.ndiaye@anve.sn', name: 'Awa Ndiaye' } });
    // One example for each rule. The first has 5 characters and fails on length; the second has
    // 13, enough to pass the minimum of 12, and so reaches the check for common passwords. Both
    // refusals leave the link usable.
    for (const [password, message] of [
      ['court', 'Le mot de passe doit comporter au moins 12 caractères.'],
      ['motdepasse123', 'Ce mot de passe est trop courant ou trop facile à deviner. Choisissez-en un autre.'],
    ] as const) {
      const refused = await deskSend(t, 'POST', `/setup/${token}`, {}, { password });
      expect([refused.statusCode, json(refused)]).toEqual([422, { success: false, message }]);
    }
    const chosen = await deskSend(t, 'POST', `/setup/${token}`, {}, { password: PASSWORD });
    const enrolment = (json(chosen) as { data: { otpauth_uri: string; qr_svg: string; secret: string } }).data;
    // Authenticator apps parse this URI, so the escaping matters: the space in the issuer becomes
    // %20 and the @ of the account becomes %40. Digits and period must agree with the codes that
    // hotp and stepAt give.
    expect(enrolment.otpauth_uri).toBe(`otpauth://totp/ANVE%20KALOR:awa.ndiaye%40anve.sn?secret=${enrolment.secret}&issuer=ANVE%20KALOR&algorithm=SHA1&digits=6&period=30`);
    expect(enrolment.qr_svg).toMatch(/^<svg[\s\S]*<\/svg>$/);
    const secret = base32Decode(enrolment.secret);
    expect(secret).toHaveLength(20);
    // Stored sealed, never as the base32 the person typed.
    const stored = await t.app.db.selectFrom('staff').select(['totp_secret', 'password_hash']).where('id', '=', data.staff.id).executeTakeFirstOrThrow();
    expect(stored.totp_secret).not.toContain(enrolment.secret);
    // The prefix records the scheme and its settings next to the hash, so a change to the hashing
    // cost has to be matched here.
    expect(stored.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);

    // Three steps ahead, at least a minute before its step begins, and so refused. The link
    // survives the failure: the next line confirms with the same token.
    const badCode = await deskSend(t, 'POST', `/setup/${token}/confirm`, {}, { code: codeNow(t, secret, 3) });
    expect([badCode.statusCode, json(badCode)]).toEqual([422, { success: false, message: 'Code de vérification incorrect.' }]);
    const confirmed = await deskSend(t, 'POST', `/setup/${token}/confirm`, {}, { code: codeNow(t, secret) });
    const codes = (json(confirmed) as { data: { recovery_codes: string[] } }).data.recovery_codes;
    expect(codes).toHaveLength(8);
    // The set drops duplicates, so a size of 8 proves that no two codes are equal.
    expect(new Set(codes).size).toBe(8);
    for (const code of codes) expect(code).toMatch(/^[a-z0-9]{4}-[a-z0-9]{4}$/);
    const kept = await t.app.db.selectFrom('staff_recovery_codes').select('code_hash').where('staff_id', '=', data.staff.id).execute();
    expect(kept.map((k) => k.code_hash)).not.toContain(codes[0]);

    // The link is spent.
    for (const res of [await deskGet(t, `/setup/${token}`), await deskSend(t, 'POST', `/setup/${token}`, {}, { password: 'Un autre mot de passe' }), await deskSend(t, 'POST', `/setup/${token}/confirm`, {}, { code: codeNow(t, secret) })]) {
      // All three requests on a spent token give the same reply, as does an expired link further
      // down.
      expect([res.statusCode, json(res)]).toEqual([404, SETUP_GONE]);
    }

    // The token is a password in waiting: no log line holds it.
    expect(t.logs.join('')).not.toContain(token);

    // A recovery code goes into the same field as a TOTP code, and its case does not matter.
    // Sending it in lower case next also shows that both spellings count as one code, already
    // used.
    const withRecovery = await signInWith(t, { email: 'awa.ndiaye@anve.sn', password: PASSWORD, code: codes[0].toUpperCase() });
    expect(withRecovery.statusCode, withRecovery.body).toBe(200);
    expect(json(await signInWith(t, { email: 'awa.ndiaye@anve.sn', password: PASSWORD, code: codes[0] }))).toEqual(WRONG_CODE);
    // Using one recovery code leaves the others valid.
    expect((await signInWith(t, { email: 'awa.ndiaye@anve.sn', password: PASSWORD, code: codes[1] })).statusCode).toBe(200);

    // Another link, left for a day: gone.
    const late = await deskSend(t, 'POST', '/staff', deskHeaders(admin), { email: 'lent@anve.sn', name: 'Lent', role: 'mediator' });
    const lateToken = tokenOf((json(late) as { data: { setup_link: string } }).data.setup_link);
    t.clock.advance(24 * 3600 - 1);
    expect((await deskGet(t, `/setup/${lateToken}`)).statusCode).toBe(200);
    // The limit itself is outside: at 86,399 seconds the page still opened, and at 86,400 it is
    // gone for reading and for choosing a password alike.
    t.clock.advance(1);
    expect([(await deskGet(t, `/setup/${lateToken}`)).statusCode, json(await deskSend(t, 'POST', `/setup/${lateToken}`, {}, { password: PASSWORD }))]).toEqual([404, SETUP_GONE]);
  });

  it('resets a second factor: the old code and sessions stop, a new link sets it up again', async () => {
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    const staff = await enrolled(t);
    const login = loginOf(await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t) }), staff.id);
    const reset = await deskSend(t, 'POST', `/staff/${staff.id}/reset-second-factor`, deskHeaders(admin), {});
    expect(reset.statusCode, reset.body).toBe(200);
    // Gets SESSION_OVER, not SIGNED_OUT: the request still carries a session cookie, but the reset
    // has ended the session behind it.
    expect(json(await deskGet(t, '/session', deskHeaders(login)))).toEqual({ success: false, message: SESSION_OVER });
    // Moves to a new time step, so the refusal below cannot be blamed on replaying the code
    // already used to sign in.
    t.clock.advance(30);
    // The plain wrong-password reply, although the password is the old correct one: after a reset
    // the account answers like one that was never finished.
    expect(json(await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t) }))).toEqual(WRONG);
    const { secret } = await setUp(t, tokenOf((json(reset) as { data: { setup_link: string } }).data.setup_link), 'Un tout nouveau mot de passe');
    // The code that confirmed the set-up belongs to the current step. Moving on a step makes the
    // sign-in work whether or not that confirmation counts as a use.
    t.clock.advance(30);
    expect((await signInWith(t, { email: staff.email, password: 'Un tout nouveau mot de passe', code: codeNow(t, secret) })).statusCode).toBe(200);
    // An admin may not shut themselves out; the refusal is a 422, while an id that does not exist
    // gives 404.
    const self = await deskSend(t, 'POST', `/staff/${admin.id}/deactivate`, deskHeaders(admin), {});
    expect([self.statusCode, json(self)]).toEqual([422, { success: false, message: 'Vous ne pouvez pas désactiver votre propre compte.' }]);
    expect((await deskSend(t, 'POST', '/staff/999999/deactivate', deskHeaders(admin), {})).statusCode).toBe(404);
  });

  it('slows failures down per account and per address; a success forgives the account only', async () => {
    // Small numbers keep the arithmetic visible: three failures fill a window of 600 seconds.
    const t = await buildTestApp(dialect, { env: { KALOR_DESK_SIGN_IN_MAX_FAILURES: '3', KALOR_DESK_SIGN_IN_WINDOW_SECONDS: '600' } });
    const staff = await enrolled(t);
    const bad = { email: staff.email, password: 'Pas le bon mot de passe' };
    // Per account, whatever the address.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect((await signInWith(t, bad, address)).statusCode).toBe(401);
    t.clock.advance(60);
    // Password and code are right and the address is new, yet it is refused: the account's own
    // count decides. With 60 of the 600 seconds gone, 540 remain, which the message rounds to 9
    // minutes.
    const blocked = await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t) }, '10.0.0.4');
    expect(blocked.statusCode).toBe(429);
    expect(json(blocked)).toEqual({ success: false, message: 'Trop de tentatives. Veuillez réessayer dans 9 minutes.', meta: { retry_after: 540 } });
    expect(blocked.headers['retry-after']).toBe('540');
    // Brings the total to exactly 600 seconds since the failures, and at that point the account is
    // free again.
    t.clock.advance(540);
    expect((await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t) }, '10.0.0.4')).statusCode).toBe(200);

    // Per address, whatever the account, missing ones included; another address is not held.
    for (const email of ['a@anve.sn', 'b@anve.sn']) expect((await signInWith(t, { email, password: PASSWORD }, '10.9.9.9')).statusCode).toBe(401);
    // Does two jobs: it yields a new code, since the last sign-in used the current one, and it
    // leaves a gap that shows up in the waiting time below.
    t.clock.advance(30);
    // A success from an address with two failures. It does not clear the address's count, so a
    // single further failure is enough to block it.
    expect((await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t) }, '10.9.9.9')).statusCode).toBe(200);
    expect((await signInWith(t, { email: 'c@anve.sn', password: PASSWORD }, '10.9.9.9')).statusCode).toBe(401);
    const held = await signInWith(t, { email: 'd@anve.sn', password: PASSWORD }, '10.9.9.9');
    // The failures came at 0, 0 and 30 seconds. A wait of 570 means that the window runs from the
    // first one, 600 - 30, and not from the latest.
    expect([held.statusCode, (json(held) as { meta: { retry_after: number } }).meta.retry_after]).toEqual([429, 570]);
    expect((await signInWith(t, { email: 'd@anve.sn', password: PASSWORD }, '10.9.9.8')).statusCode).toBe(401);
    // An IPv6 address counts by its /64.
    for (const n of [1, 2, 3]) expect((await signInWith(t, { email: `v6-${n}@anve.sn`, password: PASSWORD }, `2001:db8:1:2::${n}`)).statusCode).toBe(401);
    // The account names all differ and so do the addresses, but they share their first 64 bits, so
    // three failures there block the fourth request.
    expect((await signInWith(t, { email: 'v6@anve.sn', password: PASSWORD }, '2001:db8:1:2::ff')).statusCode).toBe(429);

    // A second series once the first is over: the window doubles.
    t.clock.advance(600);
    // A new address per try keeps the address counts at one, so only the count of this account can
    // reach three.
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) expect((await signInWith(t, { email: 'e@anve.sn', password: PASSWORD }, address)).statusCode).toBe(401);
    t.clock.advance(600);
    for (const address of ['10.1.0.4', '10.1.0.5', '10.1.0.6']) expect((await signInWith(t, { email: 'e@anve.sn', password: PASSWORD }, address)).statusCode).toBe(401);
    const longer = await signInWith(t, { email: 'e@anve.sn', password: PASSWORD }, '10.1.0.7');
    // The second series came straight after the first window ended, so the wait is 2 x 600
    // seconds. No time passes between the last failure and this request, hence the full 1200.
    expect([longer.statusCode, (json(longer) as { meta: { retry_after: number } }).meta.retry_after]).toEqual([429, 1200]);
    // Some twenty password hashes at their production cost: 10 s on a quiet machine.
  }, 60_000);

  it('holds a burst of parallel tries to the same count', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_DESK_SIGN_IN_MAX_FAILURES: '3' } });
    const staff = await enrolled(t);
    // Starts all eight before awaiting any of them. A limiter that read the count first and wrote
    // it only after the slow hash would let them all through; separate addresses leave the
    // account's count as the one that binds.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => signInWith(t, { email: staff.email, password: `Mauvais essai numéro ${i}` }, `10.2.0.${i}`)));
    const statuses = replies.map((r) => r.statusCode);
    // An upper bound, not an exact number: it matters that no more than three tries had their
    // password judged.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(3);
    // Whatever was not a 401 must be a 429, so a clash between parallel writes may not surface as
    // a server error.
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
    // Those held back are not counted: the right password still waits only one window.
    t.clock.advance(900);
    // This test does not set the window length, so the 900 seconds just advanced have to cover the
    // default one; they must be raised if that default grows.
    expect((await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t) }, '10.2.1.1')).statusCode).toBe(200);
  });

  it('refuses a state change without its CSRF token', async () => {
    const t = await buildTestApp(dialect);
    const admin = await staffSession(t.app, 'admin');
    // Also an admin, so its token is genuine and of equal rank but belongs to another session.
    const other = await staffSession(t.app, 'admin');
    const target = await staffSession(t.app, 'mediator');
    const calls: Array<[string, string, unknown]> = [
      ['DELETE', '/session', undefined],
      ['POST', '/staff', { email: 'x@anve.sn', name: 'X', role: 'mediator' }],
      ['POST', `/staff/${target.id}/deactivate`, {}],
      ['POST', `/staff/${target.id}/reset-second-factor`, {}],
    ];
    for (const [method, path, payload] of calls) {
      // Three ways to fail: no token, the valid token of another session, and a blank one. With
      // four calls that makes twelve requests, all refused with the same reply.
      for (const headers of [deskHeaders(admin, { csrf: false }), { ...deskHeaders(admin), 'x-csrf-token': other.csrf }, { ...deskHeaders(admin), 'x-csrf-token': '' }]) {
        const res = await deskSend(t, method as 'POST' | 'DELETE', path, headers, payload);
        // Method and path are repeated on both sides so that a failure names the call it came
        // from.
        expect([method, path, res.statusCode, json(res)]).toEqual([method, path, 403, { success: false, message: NO_CSRF }]);
      }
    }
    // Nothing happened.
    expect((await deskGet(t, '/session', deskHeaders(admin))).statusCode).toBe(200);
    // Deactivating the target or resetting its second factor would have ended its session, so a
    // 200 proves that neither took effect.
    expect((await deskGet(t, '/session', deskHeaders(target))).statusCode).toBe(200);
    expect(await t.app.db.selectFrom('staff').select('id').where('email', '=', 'x@anve.sn').execute()).toEqual([]);
    // Refused requests leave no audit row, and neither does staffSession, so the log is still
    // empty.
    expect(await auditActions(t)).toEqual([]);
  });

  it('ends a session after 30 idle minutes, after 12 hours, on sign-out and on deactivation', async () => {
    const t = await buildTestApp(dialect);
    const idle = await staffSession(t.app, 'mediator');
    t.clock.advance(29 * 60);
    expect((await deskGet(t, '/session', deskHeaders(idle))).statusCode).toBe(200);
    // Seen at 29 minutes: alive at 58, over once 30 minutes pass unseen.
    t.clock.advance(29 * 60);
    expect((await deskGet(t, '/session', deskHeaders(idle))).statusCode).toBe(200);
    // Minute 88, exactly 30 after the last request at 58: the idle limit itself already counts as
    // over.
    t.clock.advance(30 * 60);
    expect(json(await deskGet(t, '/session', deskHeaders(idle)))).toEqual({ success: false, message: SESSION_OVER });

    // Busy all along: still over at 12 hours.
    const busy = await staffSession(t.app, 'mediator');
    // Requests come every 20 minutes, inside the idle limit, at 0, 20 and so on up to 700 minutes:
    // 36 in all. The last advance reaches 720 minutes, so the refusal after the loop is due to the
    // 12-hour limit alone.
    for (let at = 0; at < 12 * 3600; at += 20 * 60) {
      expect((await deskGet(t, '/session', deskHeaders(busy))).statusCode, `at ${at / 60} min`).toBe(200);
      t.clock.advance(20 * 60);
    }
    expect(json(await deskGet(t, '/session', deskHeaders(busy)))).toEqual({ success: false, message: SESSION_OVER });

    const leaving = await staffSession(t.app, 'supervisor');
    const out = await deskSend(t, 'DELETE', '/session', deskHeaders(leaving));
    expect([out.statusCode, json(out)]).toEqual([200, { success: true, message: 'Vous êtes déconnecté.' }]);
    expect(out.cookies.find((c) => c.name === 'kalor_desk')?.value).toBe('');
    // Sends the old cookie again, as a client that kept it could. The session is over on the
    // server, not just dropped by the browser.
    expect(json(await deskGet(t, '/session', deskHeaders(leaving)))).toEqual({ success: false, message: SESSION_OVER });

    const admin = await staffSession(t.app, 'admin');
    const gone = await staffSession(t.app, 'mediator');
    // A second mediator who must stay signed in, to show that deactivation ends the sessions of
    // the one account and not of the role.
    const again = await staffSession(t.app, 'mediator');
    expect((await deskSend(t, 'POST', `/staff/${gone.id}/deactivate`, deskHeaders(admin), {})).statusCode).toBe(200);
    expect(json(await deskGet(t, '/session', deskHeaders(gone)))).toEqual({ success: false, message: SESSION_OVER });
    expect((await deskGet(t, '/session', deskHeaders(again))).statusCode).toBe(200);
    const listed = (json(await deskGet(t, '/staff', deskHeaders(admin))) as { data: Array<{ id: number; active: boolean }> }).data;
    // The account stays in the list, marked inactive, rather than being removed.
    expect(listed.find((s) => s.id === gone.id)?.active).toBe(false);
  });

  it('audits each step with its address, lists it newest first with filters, and never changes it', async () => {
    const t = await buildTestApp(dialect);
    const staff = await enrolled(t);
    // No account matches, so the row has no staff_id; the next attempt names a real account, and
    // its row does have one although the actor is still anonymous.
    await signInWith(t, { email: 'inconnu@anve.sn', password: PASSWORD }, '10.0.0.5');
    await signInWith(t, { email: staff.email, password: PASSWORD, code: '000000' }, '10.0.0.6');
    const login = loginOf(await signInWith(t, { email: staff.email, password: PASSWORD, code: codeNow(t) }, '10.0.0.7'), staff.id);
    await t.app.inject({ method: 'DELETE', url: `${DESK}/session`, headers: deskHeaders(login), remoteAddress: '10.0.0.8' });
    // Puts a full day between the first four rows and the last four, which the date filters below
    // rely on.
    t.clock.advance(86_400);
    // Created after the jump, because a session opened before it would have run out.
    const admin = await staffSession(t.app, 'admin');
    const added = await deskSend(t, 'POST', '/staff', deskHeaders(admin), { email: 'neuf@anve.sn', name: 'Neuf', role: 'supervisor' });
    const newId = (json(added) as { data: { staff: { id: number } } }).data.staff.id;
    await setUp(t, tokenOf((json(added) as { data: { setup_link: string } }).data.setup_link));
    await deskSend(t, 'POST', `/staff/${newId}/reset-second-factor`, deskHeaders(admin), {});
    await deskSend(t, 'POST', `/staff/${newId}/deactivate`, deskHeaders(admin), {});

    const rows = await auditActions(t);
    // For an admin's actions staff_id is the person who acted, not the account acted upon; that
    // one is in the detail. setUp sends two requests but adds one row, on confirmation.
    expect(rows.map((r) => [r.action, r.actor, r.staff_id])).toEqual([
      ['session.sign_in_failed', 'anonymous', null],
      ['session.sign_in_failed', 'anonymous', staff.id],
      ['session.signed_in', 'staff', staff.id],
      ['session.signed_out', 'staff', staff.id],
      ['staff.added', 'staff', admin.id],
      ['staff.set_up', 'staff', newId],
      ['staff.second_factor_reset', 'staff', admin.id],
      ['staff.deactivated', 'staff', admin.id],
    ]);
    expect(rows.slice(0, 4).map((r) => r.address)).toEqual(['10.0.0.5', '10.0.0.6', '10.0.0.7', '10.0.0.8']);
    expect(rows.every((r) => r.address)).toBe(true);
    // No secret in the details.
    expect(JSON.stringify(rows)).not.toContain(PASSWORD);

    const page = json(await deskGet(t, '/audit', deskHeaders(admin))) as { data: Array<{ action: string; staff: unknown; created_at: string }>; meta: unknown };
    // map builds a new array, so reversing it in place leaves rows in its own order for the checks
    // that follow.
    expect(page.data.map((r) => r.action)).toEqual(rows.map((r) => r.action).reverse());
    // Eight rows at 50 to a page fit on one page.
    expect(page.meta).toEqual({ current_page: 1, per_page: 50, total: 8, last_page: 1 });
    expect(page.data[0]).toMatchObject({ staff: { id: admin.id, name: 'Agent admin' }, actor: 'staff', complaint_id: null, detail: { id: newId, email: 'neuf@anve.sn' } });
    const byStaff = json(await deskGet(t, `/audit?staff_id=${staff.id}`, deskHeaders(admin))) as { data: Array<{ action: string }> };
    // The filter takes in the anonymous failed attempt too, since that row carries the account's
    // id.
    expect(byStaff.data.map((r) => r.action)).toEqual(['session.signed_out', 'session.signed_in', 'session.sign_in_failed']);
    const day = t.clock.now().toISOString().slice(0, 10);
    const before = new Date(t.clock.now().getTime() - 86_400_000).toISOString().slice(0, 10);
    // Takes the four rows of the second day. The next two checks each find the four of the first,
    // which shows that the to date includes its whole day.
    expect((json(await deskGet(t, `/audit?from=${day}`, deskHeaders(admin))) as { meta: { total: number } }).meta.total).toBe(4);
    expect((json(await deskGet(t, `/audit?to=${before}`, deskHeaders(admin))) as { meta: { total: number } }).meta.total).toBe(4);
    expect((json(await deskGet(t, `/audit?from=${before}&to=${before}`, deskHeaders(admin))) as { meta: { total: number } }).meta.total).toBe(4);
    // A page past the last one is an empty list, not an error.
    expect((json(await deskGet(t, '/audit?page=2', deskHeaders(admin))) as { data: unknown[] }).data).toEqual([]);
    // The first value has the right form but is no calendar date, so checking the pattern alone
    // would let it through.
    for (const query of ['from=2026-02-30', 'to=hier', 'staff_id=abc', 'page=0']) {
      expect((await deskGet(t, `/audit?${query}`, deskHeaders(admin))).statusCode, query).toBe(422);
    }

    // Uses the database handle directly, without going through an endpoint, so the refusal does
    // not depend on route code. The third attempt matches a real row by its action, and it is
    // refused as well.
    await expect(sql`update audit_log set action = 'x'`.execute(t.app.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(t.app.db)).rejects.toThrow(/append-only/);
    await expect(t.app.db.deleteFrom('audit_log').where('action', '=', 'staff.added').execute()).rejects.toThrow(/append-only/);
    expect(await auditActions(t)).toHaveLength(8);
  });

  it('adds staff from the command line with a working link, lists, deactivates and exports the audit', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_DESK_URL: 'https://mediation.anve.sn' } });
    const lines: string[] = [];
    const out = (line: string) => lines.push(line);
    // Passes the app's clock as a function, so the link's 24 hours are counted on the same clock
    // the server will read.
    await staffCommand(t.app.db, t.settings, ['add', '--email', 'Chef@ANVE.sn', '--name', 'Aïssatou Diop', '--role', 'admin'], out, t.clock.now);
    expect(lines[0]).toMatch(/^added chef@anve\.sn \(admin\), id \d+$/);
    const link = /(https:\/\/mediation\.anve\.sn\/desk\/setup\/[A-Za-z0-9_-]{43})$/.exec(lines[1] ?? '')?.[1];
    expect(link, lines[1]).toBeDefined();
    // Only the token is taken from the link; the request goes to the app in this process, whatever
    // host the link names.
    expect(json(await deskGet(t, `/setup/${tokenOf(link!)}`))).toEqual({ success: true, data: { email: 'chef@anve.sn', name: 'Aïssatou Diop' } });
    const { secret } = await setUp(t, tokenOf(link!));
    // Gives sign-in a fresh code, and also moves it into a later minute than the set-up, which the
    // export to the minute further down needs.
    t.clock.advance(60);
    const signedIn = await signInWith(t, { email: 'chef@anve.sn', password: PASSWORD, code: codeNow(t, secret) });
    expect(signedIn.statusCode).toBe(200);

    await expect(staffCommand(t.app.db, t.settings, ['add', '--email', 'chef@anve.sn', '--name', 'X', '--role', 'admin'], out, t.clock.now)).rejects.toThrow('an account already exists for chef@anve.sn');
    await expect(staffCommand(t.app.db, t.settings, ['add', '--email', 'x@anve.sn', '--name', 'X', '--role', 'boss'], out, t.clock.now)).rejects.toThrow(/role must be one of/);
    await expect(staffCommand(t.app.db, t.settings, ['add', '--email', 'x@anve.sn'], out, t.clock.now)).rejects.toThrow(/usage/);
    const admin = await staffSession(t.app, 'admin');
    for (const [body, message] of [
      [{ email: 'x@anve.sn', name: 'X', role: 'chef' }, 'Le champ « rôle » est invalide.'],
      [{ email: 'pas une adresse', name: 'X', role: 'admin' }, "L'adresse e-mail n'est pas valide."],
      [{ name: 'X', role: 'admin' }, 'Le champ « adresse e-mail » est obligatoire.'],
      [{ email: 'x@anve.sn', name: '   ', role: 'admin' }, "Le nom n'est pas valide."],
    ] as const) {
      const res = await deskSend(t, 'POST', '/staff', deskHeaders(admin), body);
      expect([res.statusCode, json(res)]).toEqual([422, { success: false, message }]);
    }
    // Leaves the new account as the sole line of the list. All of this admin's requests were
    // refused, so no audit row refers to it.
    await t.app.db.deleteFrom('staff').where('id', '=', admin.id).execute();

    // Emptied in place: out pushes to this same array, so the command's next lines land in it.
    lines.length = 0;
    await staffCommand(t.app.db, t.settings, ['list'], out, t.clock.now);
    expect(lines).toEqual([expect.stringMatching(/^\d+\tchef@anve\.sn\tadmin\tactive\tenrolled\tAïssatou Diop$/)]);
    const login = loginOf(signedIn, 0);
    await staffCommand(t.app.db, t.settings, ['deactivate', '--email', 'chef@anve.sn'], out, t.clock.now);
    // Deactivating from the command line ends a session that is already open, just as the endpoint
    // does.
    expect((await deskGet(t, '/session', deskHeaders(login))).statusCode).toBe(401);

    lines.length = 0;
    // Sixteen characters keep the time down to the minute, so the export starts at the top of the
    // current minute. If the set-up was at 10:00:20, the sign-in came at 10:01:20 and the export
    // begins at 10:01, which leaves the first two rows out.
    await auditCommand(t.app.db, ['export', '--since', t.clock.now().toISOString().slice(0, 16)], out);
    const exported = lines.map((line) => JSON.parse(line) as { action: string; actor: string });
    expect(exported.map((r) => [r.action, r.actor])).toEqual([['session.signed_in', 'staff'], ['staff.deactivated', 'cli']]);
    lines.length = 0;
    await auditCommand(t.app.db, ['export', '--since', '2026-01-01'], out);
    // The export runs oldest first, the reverse of the audit page.
    expect(lines.map((line) => (JSON.parse(line) as { action: string }).action)).toEqual(['staff.added', 'staff.set_up', 'session.signed_in', 'staff.deactivated']);
    expect((JSON.parse(lines[0]) as { actor: string }).actor).toBe('cli');
    await expect(auditCommand(t.app.db, ['export', '--since', 'yesterday'], out)).rejects.toThrow(/--since/);
  });

  it('signs demo accounts in with their password alone', async () => {
    // The password holds both separators on purpose. The address ends at the first equals sign and
    // the role starts after the last colon, which leaves "Démo: mot=de passe" in between.
    const t = await buildTestApp(dialect, { env: { KALOR_DEMO_STAFF: 'demo@anve.sn=Démo: mot=de passe:supervisor' } });
    const res = await signInWith(t, { email: 'demo@anve.sn', password: 'Démo: mot=de passe' });
    expect(res.statusCode, res.body).toBe(200);
    expect((json(res) as { data: { staff: unknown } }).data.staff).toMatchObject({ email: 'demo@anve.sn', role: 'supervisor' });
    const row = await t.app.db.selectFrom('staff').select(['demo', 'totp_secret']).where('email', '=', 'demo@anve.sn').executeTakeFirstOrThrow();
    // There is no secret to compute a code from, which is why the password alone was enough.
    expect(row).toEqual({ demo: 1, totp_secret: null });
  });
});

describe.each(dialects)('demo staff in production on %s', (dialect) => {
  it('asks a demo account for its second factor like any other', async () => {
    const t = await buildTestApp(dialect, {
      env: { KALOR_ENV: 'production', KALOR_SECRET: 's'.repeat(40), KALOR_DEMO_PHONES: '', KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn' },
    });
    const staff = await enrolled(t);
    // Keeps the correct password hash and marks the account as demo, but with enrolment undone.
    // Outside production a demo account signs in without a code, so the environment makes the
    // difference.
    await t.app.db.updateTable('staff').set({ demo: 1, totp_enrolled_at: null }).where('id', '=', staff.id).execute();
    const res = await signInWith(t, { email: staff.email, password: PASSWORD });
    // The reply is that of an unfinished account, not a request for a code: being a demo account
    // earns no exception here.
    expect([res.statusCode, json(res)]).toEqual([401, WRONG]);
  });
});

describe('demo staff settings', () => {
  it('makes one password for the three default accounts, kept in the data folder', async () => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-demo-staff-'));
    const first = loadSettings({ KALOR_DATA_DIR: dataDir });
    expect(first.demoStaff.map((s) => [s.email, s.role])).toEqual([
      ['mediateur@anve.sn', 'mediator'],
      ['superviseur@anve.sn', 'supervisor'],
      ['admin@anve.sn', 'admin'],
    ]);
    const password = first.demoStaff[0].password;
    expect(password.length).toBeGreaterThanOrEqual(16);
    // A set of one equal to the set of all three: the accounts share a single password.
    expect(new Set(first.demoStaff.map((s) => s.password))).toEqual(new Set([password]));
    // The mode also carries the file type, which the mask removes: 0o100600 & 0o777 leaves 0o600,
    // read and write for the owner alone.
    expect(statSync(join(dataDir, 'demo-staff-password')).mode & 0o777).toBe(0o600);
    // Loading a second time from the same folder must read the stored password rather than draw a
    // new one, or a restart would change it.
    expect(loadSettings({ KALOR_DATA_DIR: dataDir }).demoStaff[0].password).toBe(password);
    expect(loadSettings({ KALOR_DATA_DIR: dataDir, KALOR_DEMO_STAFF: '' }).demoStaff).toEqual([]);
  });

  // The second value is a pair of text and expected message. The rows cover a password that is too
  // short, an unknown role, an address without an @ sign, and one address given twice in different
  // case.
  it.each([
    ['nobody', 'refused in production'],
    ['a@anve.sn=court:admin', 'is not email=password:role'],
    ['a@anve.sn=Un mot de passe long:boss', 'is not email=password:role'],
    ['pas-une-adresse=Un mot de passe long:admin', 'is not email=password:role'],
    ['a@anve.sn=Un mot de passe long:admin,A@anve.sn=Un autre mot de passe:mediator', 'given twice'],
  ])('refuses %j', async (value, message) => {
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-demo-staff-'));
    // The word nobody is a switch rather than a setting: it picks the production environment,
    // where even a well-formed demo entry has to be refused.
    const production = value === 'nobody';
    const env = production
      ? { KALOR_DATA_DIR: dataDir, KALOR_ENV: 'production', KALOR_SECRET: 's'.repeat(40), KALOR_DEMO_STAFF: 'a@anve.sn=Un mot de passe long:admin', KALOR_DEMO_PHONES: '', KALOR_SMS_TRANSPORT: 'http', KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn' }
      : { KALOR_DATA_DIR: dataDir, KALOR_DEMO_STAFF: value };
    // toThrow checks one thing at a time, so the settings are loaded again for the class, the text
    // and what the text must not contain.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
    // The password never appears in the message.
    expect(() => loadSettings(env)).not.toThrow(/Un mot de passe long|court/);
  });
});

describe('the command line', () => {
  // The promise resolves with the output and rejects when the process exits with an error, so a
  // failing command fails the test.
  const run = promisify(execFile);
  it('prints a set-up link that the server then opens', async () => {
    // SQLite only: the child process is given the app's data folder, and that is how both reach
    // the same database.
    const t = await buildTestApp('sqlite');
    // The script path is relative, so the tests have to be started from the folder that contains
    // server. The port is set to an unusual one to show that the printed link follows it.
    const { stdout } = await run('npx', ['tsx', 'server/src/cli.ts', 'staff', 'add', '--email', 'premier@anve.sn', '--name', 'Premier Admin', '--role', 'admin'], {
      env: { ...process.env, KALOR_DATA_DIR: t.dataDir, KALOR_DEMO_STAFF: '', PORT: '8123', DATABASE_URL: '' },
    });
    // The pattern is tied to the end of the output, so the link must be the last thing printed,
    // followed by one line break.
    const link = /(http:\/\/localhost:8123\/desk\/setup\/[A-Za-z0-9_-]{43})\n$/.exec(stdout)?.[1];
    expect(link, stdout).toBeDefined();
    // The token was written by another process while this app was already running, so the server
    // has to look it up in the database on request.
    expect(json(await deskGet(t, `/setup/${tokenOf(link!)}`))).toEqual({ success: true, data: { email: 'premier@anve.sn', name: 'Premier Admin' } });
    const row = await t.app.db.selectFrom('audit_log').select(['actor', 'action']).executeTakeFirstOrThrow();
    expect(row).toEqual({ actor: 'cli', action: 'staff.added' });
  });
});
