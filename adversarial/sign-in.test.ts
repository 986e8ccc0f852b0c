/*
 * Puts sign-in by SMS code under concurrent and repeated requests: tries per code, single use,
 * expiry, sending limits, caps per address, the life of tokens and what reaches the logs. Most
 * tests start a server through start or startServer with chosen limits, send requests through the
 * small helpers at the top, and read the outcome from replies, the captured SMS, the database or
 * the captured logs. Batches go out with Promise.all so that a limit checked and updated in
 * separate steps would let too many through. Time moves only where a test advances its Clock, and
 * tests that share a server put it back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdf, png, type Part } from '../server/test/multipart.js';
import { DESK, deskHeaders, staffSession } from '../server/test/desk.js';
import { fileComplaint, postMultipart, voiceParts, writtenParts } from './fixtures.js';
import {
  Clock,
  envelope,
  freePort,
  jsonHeaders,
  MOBILE,
  request,
  signIn,
  startPair,
  startProcess,
  startServer,
  STORAGE,
  type Reply,
  type Running,
} from './harness.js';
import { freshDatabase } from './pg.js';

type Dialect = 'sqlite' | 'postgres';

/**
 * Each PostgreSQL server gets a database of its own, so counts from one test cannot reach another.
 * Values in env come last and win.
 */
async function start(dialect: Dialect, clock: Clock, env: Record<string, string> = {}): Promise<Running> {
  const database: Record<string, string> = dialect === 'postgres' ? { DATABASE_URL: await freshDatabase(inject('pgUrl')) } : {};
  return startServer({ now: clock.now, env: { ...database, ...env } });
}

/**
 * The caller's headers are spread after the JSON ones and can replace them; sendOtpVia adds its
 * forwarding header this way.
 */
const post = (server: Running, path: string, body: unknown, token?: string, headers: Record<string, string> = {}) =>
  request(server.port, { method: 'POST', path: `${MOBILE}${path}`, headers: { ...jsonHeaders(token), ...headers }, body: JSON.stringify(body) });

const sendOtp = (server: Running, phone: string) => post(server, '/send-otp', { phone, name: null });
/** A code request that the proxy in front says came from `from`, after whatever the client claimed. */
const sendOtpVia = (server: Running, phone: string, from: string, claimed = '') =>
  post(server, '/send-otp', { phone, name: null }, undefined, { 'x-forwarded-for': claimed ? `${claimed}, ${from}` : from });
const verifyOtp = (server: Running, phone: string, code: string) => post(server, '/verify-otp', { phone, code });

/** `count` six-digit codes, none of them `right`. */
function wrongCodes(right: string, count: number): string[] {
  // Walks from the right code in steps of 7919, which shares no factor with 1 000 000, so no code
  // repeats before all have been visited. For 000000 the list starts 000001, 007920, 015839.
  const codes: string[] = [];
  for (let n = 0; codes.length < count; n++) {
    const code = String((Number(right) + 1 + n * 7919) % 1_000_000).padStart(6, '0');
    if (code !== right) codes.push(code);
  }
  return codes;
}

/**
 * Gives undefined for a refusal, which has no data, so the same helper both counts winners and
 * picks out losers.
 */
const tokenOf = (reply: Reply) => (envelope(reply).data as { token?: string } | undefined)?.token;

/** A wrong try that the server counted against the code. */
const counted = (reply: Reply) => /Il vous reste|Trop de tentatives/.test(envelope(reply).message ?? '');

describe.each<Dialect>(['sqlite', 'postgres'])('sign-in on %s', (dialect) => {
  // Shared by the tests of this block along with the server, so a test that advances it has to
  // turn it back in a finally.
  const clock = new Clock();
  let server: Running;
  beforeAll(async () => {
    server = await start(dialect, clock);
  });
  afterAll(() => server.close());

  // The right code is sent with the wrong ones, at once; whether it signs in depends only on
  // whether the tries already counted left it room, never on which request the server took first.
  it.each([
    { case: 'among the first allowed tries', phone: '771110001', wrongFirst: 0, wrongWith: 'max-1', rights: 1, wins: true },
    { case: 'as the last allowed try', phone: '771110009', wrongFirst: 'max-1', wrongWith: 0, rights: 20, wins: true },
    { case: 'after the allowed tries were all counted', phone: '781110009', wrongFirst: 'max', wrongWith: 195, rights: 1, wins: false },
  ] as const)('concurrent tries with the right code $case: at most the allowed tries count, a token only if it is among them', async ({ phone, wrongFirst, wrongWith, rights, wins }) => {
    const max = server.settings.otp.maxAttempts;
    // The table is written before the server exists, so it names the limit symbolically and the
    // number is looked up here from the running settings.
    const count = (n: number | 'max' | 'max-1') => (n === 'max' ? max : n === 'max-1' ? max - 1 : n);
    expect((await sendOtp(server, phone)).status).toBe(200);
    const right = server.sms.lastCode(phone);
    // Both batches are cut from one list, so no wrong code is sent twice.
    const wrong = wrongCodes(right, count(wrongFirst) + count(wrongWith));
    // Awaited in full before the mixed batch starts. This fixes how many tries are already used up
    // and makes the expected winner independent of timing.
    const before = await Promise.all(wrong.slice(0, count(wrongFirst)).map((code) => verifyOtp(server, phone, code)));
    expect(before.filter(counted)).toHaveLength(count(wrongFirst));
    // In the last case 195 wrong codes remain and the right one goes in at index 97; in the second
    // none remain and the batch is 20 copies of the right code.
    const guesses = wrong.slice(count(wrongFirst));
    // The right code in the middle of the batch, not first in line.
    guesses.splice(Math.floor(guesses.length / 2), 0, ...Array<string>(rights).fill(right));
    const replies = await Promise.all(guesses.map((code) => verifyOtp(server, phone, code)));

    const tokens = replies.map(tokenOf).filter(Boolean);
    // In the second case 20 right codes compete for the one try left, and still only one may get a
    // token.
    expect(tokens).toHaveLength(wins ? 1 : 0);
    for (const reply of replies.filter((r) => !tokenOf(r))) {
      expect([401, 429]).toContain(reply.status);
      expect(envelope(reply).success).toBe(false);
    }
    // Adds up both batches. If two requests could read the same attempt count before either wrote
    // it, more than max would be counted here.
    expect(before.filter(counted).length + replies.filter(counted).length).toBeLessThanOrEqual(max);
    const row = await server.app.db
      .selectFrom('otp_codes')
      .select(['attempts', 'voided_at', 'consumed_at'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    // A winning code needs a try of its own, so at most max - 1 wrong ones can stand beside it. A
    // losing code may have used them all.
    expect(row.attempts).toBeLessThanOrEqual(wins ? max - 1 : max);
    expect(row.consumed_at === null).toBe(!wins);
    // A code that ran out of tries is marked voided and not consumed, which keeps it apart from
    // one that signed somebody in.
    if (!wins) expect(row.voided_at).not.toBeNull();
    // The right code is refused from now on in all three cases: it has either been used or been
    // voided.
    const late = await verifyOtp(server, phone, right);
    expect(late.status).toBe(401);
    expect(tokenOf(late)).toBeUndefined();
  });

  it('20 concurrent right submissions give exactly one token', async () => {
    const phone = '771110002';
    await sendOtp(server, phone);
    const right = server.sms.lastCode(phone);
    const replies = await Promise.all(Array.from({ length: 20 }, () => verifyOtp(server, phone, right)));
    expect(replies.map(tokenOf).filter(Boolean)).toHaveLength(1);
    // Checked apart from the token count, so that a second 200 without a token would not go
    // unnoticed.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    for (const reply of replies.filter((r) => r.status !== 200)) expect(reply.status).toBe(401);
    const again = await verifyOtp(server, phone, right);
    expect(again.status).toBe(401);
  });

  it('a code works once, dies at its end of life, and signs in no other number', async () => {
    const [a, b] = ['771110003', '781110003'];
    await sendOtp(server, a);
    const codeA = server.sms.lastCode(a);
    // B has no code: A's code is nothing to it.
    expect((await verifyOtp(server, b, codeA)).status).toBe(401);
    await sendOtp(server, b);
    const codeB = server.sms.lastCode(b);
    // Two codes may happen to be equal, and then A's code would rightly sign B in. The crossed try
    // makes sense only when they differ.
    if (codeA !== codeB) {
      const crossed = await verifyOtp(server, b, codeA);
      expect(crossed.status).toBe(401);
      expect(tokenOf(crossed)).toBeUndefined();
    }
    // The failed tries on the other number must not have used up or voided this code.
    const signedIn = await verifyOtp(server, a, codeA);
    expect(signedIn.status).toBe(200);
    expect((envelope(signedIn).data as { user: { phone: string } }).user.phone).toBe(a);
    expect((await verifyOtp(server, a, codeA)).status).toBe(401);

    // Advances by exactly the code's life and no more, so the code must already be dead at that
    // limit. B's code is used because A's is consumed and would be refused anyway.
    clock.advance(server.settings.otp.ttlSeconds);
    try {
      const expired = await verifyOtp(server, b, codeB);
      expect(expired.status).toBe(401);
      expect(envelope(expired).message).toMatch(/expiré/);
    } finally {
      clock.advance(-server.settings.otp.ttlSeconds);
    }
  });

  it('a revoked token and an expired token are refused by every endpoint behind sign-in', async () => {
    const phone = '771110004';
    // Two sessions of one number. The first is logged out and the second must keep working until
    // its own end, which the /me request further down confirms.
    const revoked = await signIn(server, phone);
    const expiring = await signIn(server, phone);
    const complaint = await fileComplaint(server, expiring);
    expect((await post(server, '/logout', {}, revoked)).status).toBe(200);

    // Calling it sends all six requests at once. The last of them is a logout, so it suits only
    // tokens that are already dead; a live one could be revoked while the others were running.
    const everywhere = (token: string) => [
      request(server.port, { path: `${MOBILE}/me`, headers: jsonHeaders(token) }),
      request(server.port, { path: `${MOBILE}/complaints/list`, headers: jsonHeaders(token) }),
      request(server.port, { path: `${MOBILE}/complaints/${complaint.id}/details`, headers: jsonHeaders(token) }),
      postMultipart(server, '/complaints', token, writtenParts()),
      postMultipart(server, '/complaints/voice', token, voiceParts()),
      post(server, '/logout', {}, token),
    ];
    for (const reply of await Promise.all(everywhere(revoked))) {
      expect(reply.status).toBe(401);
      expect(envelope(reply).success).toBe(false);
    }
    expect((await request(server.port, { path: `${MOBILE}/me`, headers: jsonHeaders(expiring) })).status).toBe(200);
    // The setting is in days and the clock moves in seconds.
    const life = server.settings.tokenTtlDays * 86_400;
    clock.advance(life);
    try {
      for (const reply of await Promise.all(everywhere(expiring))) expect(reply.status).toBe(401);
    } finally {
      clock.advance(-life);
    }
  });
});

describe.each<Dialect>(['sqlite', 'postgres'])('code sending limits on %s', (dialect) => {
  it('50 concurrent code requests for one number send one SMS (the wait between codes holds)', async () => {
    const clock = new Clock();
    const server = await start(dialect, clock, { KALOR_OTP_COOLDOWN_SECONDS: '60' });
    try {
      const phone = '771110005';
      const replies = await Promise.all(Array.from({ length: 50 }, () => sendOtp(server, phone)));
      // Counts the messages handed to the SMS sender, since a reply of 429 alone would not prove
      // that nothing was sent.
      expect(server.sms.sent.filter((m) => m.to === phone)).toHaveLength(1);
      expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
      for (const reply of replies.filter((r) => r.status !== 200)) expect(reply.status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it('50 concurrent code requests with no wait send at most the hourly number of SMS', async () => {
    const clock = new Clock();
    // With the wait set to zero the hourly limit is the only one of the two left to hold back the
    // 50 requests.
    const server = await start(dialect, clock, { KALOR_OTP_COOLDOWN_SECONDS: '0', KALOR_OTP_HOURLY_MAX: '5' });
    try {
      const phone = '771110006';
      await Promise.all(Array.from({ length: 50 }, () => sendOtp(server, phone)));
      expect(server.sms.sent.filter((m) => m.to === phone).length).toBeLessThanOrEqual(5);
    } finally {
      await server.close();
    }
  });
});

describe.each<Dialect>(['sqlite', 'postgres'])('code SMS budget and per-address caps on %s', (dialect) => {
  it('the service-wide budget of code SMS answers 429 with a wait beyond it, each window, and raises one alarm a window', async () => {
    const clock = new Clock();
    const server = await start(dialect, clock, { KALOR_OTP_SMS_PER_MINUTE: '10', KALOR_OTP_SMS_PER_HOUR: '15' });
    try {
      const refusals: Reply[] = [];
      // Round one: 40 requests, 10 allowed by the minute, 30 refused with a wait inside it. After
      // 61 s the minute is free but the hour has 15 - 10 = 5 left, so 5 pass and 35 are refused
      // with a longer wait.
      for (const [from, allowed, wait] of [
        [0, 10, [1, 60]],
        [100, 5, [61, 3600]],
      ] as const) {
        // Each request has a new number, and the offset of 100 keeps the rounds apart, so limits
        // per number play no part and only the service-wide budget refuses.
        const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => sendOtp(server, `77${String(4_000_000 + from + i)}`)));
        expect(replies.filter((r) => r.status === 200)).toHaveLength(allowed);
        const refused = replies.filter((r) => r.status !== 200);
        for (const reply of refused) {
          expect(reply.status).toBe(429);
          expect(envelope(reply)).toMatchObject({ success: false, message: expect.stringMatching(/très sollicité/) as unknown });
          // A missing wait becomes 0 and fails the lower bound just below.
          const seconds = (envelope(reply) as { meta?: { retry_after?: number } }).meta?.retry_after ?? 0;
          expect(seconds).toBeGreaterThanOrEqual(wait[0]);
          expect(seconds).toBeLessThanOrEqual(wait[1]);
          expect(reply.headers['retry-after']).toBe(String(seconds));
        }
        refusals.push(...refused);
        // One second more than the minute window, and far too short to free the hour.
        clock.advance(61);
      }
      expect(server.sms.sent).toHaveLength(15);
      // One alarm for the minute, one for the hour: not one a refusal.
      const alarms = server.logs.filter((line) => /budget/.test(line) && /"level":50/.test(line));
      // The 65 refusals, 30 in the first round and 35 in the second, must raise only these two.
      expect(alarms).toHaveLength(2);
      expect(refusals).toHaveLength(65);
    } finally {
      await server.close();
    }
  });

  it('two server processes on one database share the budget: no more SMS, and no error, when they are asked at once', async () => {
    // The minute and hour budgets are equal, so a run that crosses into a new minute still gets no
    // more than 10 messages.
    const { processes, stop } = await startPair(dialect === 'postgres' ? await freshDatabase(inject('pgUrl')) : null, {
      KALOR_OTP_COOLDOWN_SECONDS: '0',
      KALOR_OTP_SMS_PER_MINUTE: '10',
      KALOR_OTP_SMS_PER_HOUR: '10',
    });
    try {
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          request(processes[i % 2].port, {
            method: 'POST',
            path: `${MOBILE}/send-otp`,
            headers: jsonHeaders(),
            body: JSON.stringify({ phone: `77${String(4_100_000 + i)}` }),
          }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(10);
      // Any other status fails, such as a server error from two processes contending for the same
      // rows.
      expect(statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    } finally {
      await stop();
    }
  });

  it('a stranger spending a number\'s codes leaves its owner one; one address, or one IPv6 /64, stops at the cap; all together stop at the ceiling', async () => {
    const clock = new Clock();
    // Two limits are at work: 5 codes an hour for one requester on a number, and 7 for the number
    // whoever asks.
    const server = await start(dialect, clock, {
      KALOR_TRUST_PROXY: '1',
      KALOR_OTP_COOLDOWN_SECONDS: '0',
      KALOR_OTP_HOURLY_MAX: '5',
      KALOR_OTP_NUMBER_HOURLY_MAX: '7',
    });
    try {
      // First number: one address gets 5 and is refused the sixth, two others bring the total to
      // 7, and a fourth is refused although it never asked before. Second number: five addresses
      // in one /64 use up that block's 5, a sixth in it is refused, and the neighbouring /64 still
      // gets a code.
      const steps: Array<[phone: string, from: string, status: number]> = [
        ...Array.from({ length: 5 }, () => ['771110010', '203.0.113.9', 200] as [string, string, number]),
        ['771110010', '203.0.113.9', 429],
        ['771110010', '198.51.100.7', 200],
        ['771110010', '192.0.2.44', 200],
        ['771110010', '192.0.2.45', 429],
        ...Array.from({ length: 5 }, (_, i) => ['771110011', `2001:db8:5:6::${i + 1}`, 200] as [string, string, number]),
        ['771110011', '2001:db8:5:6:ffff::9', 429],
        ['771110011', '2001:db8:5:7::1', 200],
      ];
      const got: Array<[string, string, number]> = [];
      // Sent one at a time because each expected status depends on those before it. The made-up
      // address at the front of the header is the same throughout; taking it as the requester
      // would merge them all into one.
      for (const [phone, from] of steps) got.push([phone, from, (await sendOtpVia(server, phone, from, '10.9.8.7')).status]);
      expect(got).toEqual(steps);
      const refused = await sendOtpVia(server, '771110010', '203.0.113.9');
      expect(envelope(refused).message).toMatch(/Trop de codes demandés pour ce numéro/);
      // Only a keyed hash of the address is kept with a code.
      const rows = await server.app.db.selectFrom('otp_codes').select('requester_hash').execute();
      // The codes sent came from three IPv4 addresses and two IPv6 blocks, hence five. The five
      // addresses of one /64 share a hash, and the refused fourth address left no row.
      expect(new Set(rows.map((r) => r.requester_hash)).size).toBe(5);
      for (const row of rows) expect(row.requester_hash).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await server.close();
    }
  });
});

describe('the address behind a proxy', () => {
  it.each(['1', '127.0.0.1'])('KALOR_TRUST_PROXY=%s: an X-Forwarded-For that the client made up does not get it past the per-address limit', async (trust) => {
    const server = await startServer({ env: { KALOR_TRUST_PROXY: trust, KALOR_RATE_LIMIT_MAX: '20', KALOR_RATE_LIMIT_WINDOW_SECONDS: '60' } });
    try {
      // Each request claims different addresses in front, while the proxy adds the same one at the
      // end. A server that believed the claims would see 60 clients and let them all in.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => sendOtpVia(server, `77${String(5_000_000 + i)}`, '203.0.113.5', `198.18.${i}.1, 10.0.0.${i}`)),
      );
      expect(replies.filter((r) => r.status === 200)).toHaveLength(20);
      // The limit has to act before the SMS is sent, not merely change the reply.
      expect(server.sms.sent).toHaveLength(20);
    } finally {
      await server.close();
    }
  });

  it('KALOR_TRUST_PROXY=true is refused by a production server, and warned about in development', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-trust-'));
    try {
      // Refusing to start is the expected result, so both endings are turned into strings for one
      // check below. Matching the message there shows that the proxy setting was the reason, not
      // some other failure to start.
      const outcome = await startProcess(
        {
          KALOR_ENV: 'production',
          KALOR_DATA_DIR: dataDir,
          KALOR_SECRET: 's'.repeat(32),
          KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn/send',
          KALOR_TRUST_PROXY: 'true',
        },
        await freePort(),
      ).then(
        (running) => {
          // Should the server start after all, it is killed here so that no process outlives the
          // test.
          running.child.kill('SIGKILL');
          return 'started';
        },
        (err: unknown) => String(err),
      );
      expect(outcome).toMatch(/KALOR_TRUST_PROXY=true is refused in production/);
      // The same value outside production lets the server start, and must give exactly one warning
      // line.
      const dev = await startServer({ env: { KALOR_TRUST_PROXY: 'true' } });
      try {
        expect(dev.logs.filter((line) => /"level":40/.test(line) && /KALOR_TRUST_PROXY=true/.test(line))).toHaveLength(1);
      } finally {
        await dev.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('brute force over a million codes', () => {
  it('one number gets at most (codes per hour × tries per code) guesses an hour, with the default limits', async () => {
    const clock = new Clock();
    const server = await startServer({
      now: clock.now,
      env: { KALOR_OTP_COOLDOWN_SECONDS: '60', KALOR_OTP_HOURLY_MAX: '5', KALOR_OTP_MAX_ATTEMPTS: '5' },
    });
    try {
      const phone = '771110007';
      let guesses = 0;
      let won = false;
      const tried = new Set<string>();
      // An attacker's best hour: a new code as soon as allowed, every try spent on it.
      for (let minute = 0; minute < 60; minute++) {
        const sent = await sendOtp(server, phone);
        if (sent.status === 200) {
          for (let n = 0; n < 50; n++) {
            // Each counted try moves the guess up by 51, because guesses and n both grow by one:
            // 000000, 000051, 000102.
            const code = String(guesses * 50 + n).padStart(6, '0');
            tried.add(code);
            const reply = await verifyOtp(server, phone, code);
            if (reply.status === 200) won = true;
            // Only tries that the server charged to the code are guesses. The first uncounted
            // answer means this code takes no more, so the loop waits for the next one.
            if (counted(reply)) guesses++;
            else break;
          }
        }
        clock.advance(61);
      }
      expect(won).toBe(false);
      // Five codes an hour with five tries each make 25.
      expect(guesses).toBeLessThanOrEqual(5 * 5);
      expect(server.sms.sent).toHaveLength(5);
      // At 25 guesses an hour a million codes take 40 000 hours, about 4.6 years, printed as 5.
      // The Math.max avoids dividing by zero when nothing was counted.
      console.log(`brute force: ${guesses} guesses counted in one hour for one number; a million codes would take ${Math.round(1_000_000 / Math.max(1, guesses) / 24 / 365)} years at that pace`);
    } finally {
      await server.close();
    }
  });

  it('one address gets at most the per-address number of sign-in requests a window, also in parallel', async () => {
    const clock = new Clock();
    const server = await startServer({ now: clock.now, env: { KALOR_RATE_LIMIT_MAX: '20', KALOR_RATE_LIMIT_WINDOW_SECONDS: '60' } });
    try {
      // The clock does not move between the two paths, so the second batch may find the window
      // already used up. The bound below is an upper one and holds either way.
      for (const path of ['/verify-otp', '/send-otp']) {
        const replies = await Promise.all(
          Array.from({ length: 100 }, (_, i) => post(server, path, { phone: `77${String(2_000_000 + i).padStart(7, '0')}`, code: '000000', name: null })),
        );
        // Other limits answer 429 as well, so the message is matched too. A 429 for another reason
        // counts as a request that got past the address limit.
        const limited = replies.filter((r) => r.status === 429 && /Trop de requêtes depuis votre connexion/.test(envelope(r).message ?? ''));
        expect(replies.length - limited.length).toBeLessThanOrEqual(20);
      }
    } finally {
      await server.close();
    }
  });
});

describe('secrets never reach the logs', () => {
  it('a full flow at trace level logs one line per request, and no code, token, file signature, phone number or file name', async () => {
    const clock = new Clock();
    // Trace is set so that the search below runs over very detailed logging.
    const server = await startServer({ now: clock.now, env: { KALOR_LOG_LEVEL: 'trace' } });
    try {
      // Every request of the flow, by the id its reply carries.
      const answered: string[] = [];
      // Requests have to go through this wrapper to have their id recorded. One sent around it
      // would appear in the log without a partner and fail the comparison of ids.
      const send = async (options: Parameters<typeof request>[1]) => {
        const reply = await request(server.port, options);
        answered.push(String(reply.headers['x-request-id']));
        return reply;
      };
      const multipart = (path: string, token: string, parts: Part[]) =>
        send({ method: 'POST', path: `${MOBILE}${path}`, headers: { 'content-type': MULTIPART_TYPE, accept: 'application/json', authorization: `Bearer ${token}` }, body: multipartBody(parts) });
      const filed = (reply: Reply) => {
        expect(reply.status, reply.text).toBe(201);
        return (envelope(reply).data as { complaint: { id: number; attachments: Array<{ url: string }> } }).complaint;
      };
      const sendJson = (path: string, body: unknown, token?: string) =>
        send({ method: 'POST', path: `${MOBILE}${path}`, headers: jsonHeaders(token), body: JSON.stringify(body) });

      const phone = '771110008';
      // A second number that never signs in. It is typed into the form and into a message, so it
      // covers numbers that arrive as content and not as identity.
      const typedPhone = '781230099';
      await sendJson('/send-otp', { phone, name: null });
      const first = server.sms.lastCode(phone);
      await sendJson('/verify-otp', { phone, code: wrongCodes(first, 1)[0] ?? '000000' });
      // The same number with its country prefix and spaces. The new code is then looked up under
      // the bare number, so both spellings have to lead to one account.
      await sendJson('/send-otp', { phone: `+221 ${phone.slice(0, 2)} ${phone.slice(2, 5)} ${phone.slice(5, 7)} ${phone.slice(7)}`, name: null });
      const code = server.sms.lastCode(phone);
      const token = tokenOf(await sendJson('/verify-otp', { phone, code })) ?? '';
      // Stops here if sign-in failed, since the rest of the flow and the search for the token need
      // a real one.
      expect(token).not.toBe('');

      const names = ['Releve-Awa-Ndoye-decembre.pdf', 'recu-guichet-Pikine.png', 'note-Awa-Ndoye.webm'];
      const written = filed(
        await multipart('/complaints', token, [
          ...fieldParts(goodFields({ phone: typedPhone })),
          attachment(names[0] ?? '', 'application/pdf', pdf()),
          attachment(names[1] ?? '', 'image/png', png()),
        ]),
      );
      // Only file parts carry a filename, so the form fields pass through unchanged while the
      // recording gets a name that can be searched for.
      filed(await multipart('/complaints/voice', token, voiceParts().map((part) => ('filename' in part ? { ...part, filename: names[2] ?? '' } : part))));
      // Refused files: the refusal names them to the citizen, not to the log.
      const refused = ['vide-Awa-Ndoye.pdf', 'faux-Awa-Ndoye.png'];
      names.push(...refused);
      // One file is empty and the other holds PDF bytes declared as PNG. Both get a 422 that
      // repeats the file name, which puts the name within reach of the error path's logging.
      for (const [name, type, content] of [
        [refused[0] ?? '', 'application/pdf', Buffer.alloc(0)],
        [refused[1] ?? '', 'image/png', pdf()],
      ] as const) {
        const reply = await multipart('/complaints', token, [...fieldParts(goodFields()), attachment(name, type, content)]);
        expect(reply.status).toBe(422);
        expect(envelope(reply).message).toContain(name);
      }
      await send({ path: `${MOBILE}/complaints/list`, headers: jsonHeaders(token) });
      // The token is also put in the query string, where logging the raw URL would reveal it.
      await send({ path: `${MOBILE}/complaints/${written.id}/details?token=${token}`, headers: jsonHeaders(token) });
      expect((await sendJson(`/complaints/${written.id}/messages`, { text: `Joignable au ${typedPhone}.` }, token)).status).toBe(201);
      const link = written.attachments[0]?.url ?? '';
      await send({ path: `${STORAGE}/${link}` });
      // The altered token is refused but still contains the real one, so logging it on the failure
      // path would be caught by the search.
      await send({ path: `${MOBILE}/me`, headers: { ...jsonHeaders(), authorization: `Bearer ${token}x` } });
      // An unknown route carrying the number in both path and query, to cover the logging of
      // requests that match nothing.
      await send({ path: `/nowhere/${phone}?phone=${phone}` });

      // The desk works the case: takes it, moves it, writes to the citizen, reads it back.
      const desk = await staffSession(server.app, 'supervisor');
      // Goes through send as well, so staff requests are held to the same rule of one line each.
      const deskSend = (path: string, body: unknown) =>
        send({ method: 'POST', path: `${DESK}${path}`, headers: { ...deskHeaders(desk), 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect((await deskSend(`/complaints/${written.id}/assign`, { staff_id: desk.id })).status).toBe(200);
      expect((await deskSend(`/complaints/${written.id}/status`, { code: 'under_review', note: 'Recevable' })).status).toBe(200);
      expect((await deskSend(`/complaints/${written.id}/messages`, { text: 'Merci, nous étudions votre dossier.' })).status).toBe(201);
      expect((await send({ path: `${DESK}/complaints/${written.id}`, headers: deskHeaders(desk) })).status).toBe(200);
      // A desk search by phone number, another way for a number to end up in a URL.
      expect((await send({ path: `${DESK}/complaints?q=${phone}`, headers: deskHeaders(desk) })).status).toBe(200);
      await sendJson('/logout', {}, token);

      // Joined before splitting, so the result does not depend on how the log was cut into chunks.
      const lines = server.logs.join('').split('\n').filter(Boolean);
      // Guards against a log too sparse to prove anything: there must be more lines than requests.
      expect(lines.length).toBeGreaterThan(answered.length);
      const entries = lines.map((line) => JSON.parse(line) as { msg?: string; reqId?: string; req?: unknown });
      // One line per request, at its end, carrying its id.
      const completed = entries.filter((e) => e.msg === 'request completed').map((e) => e.reqId);
      // Sorting removes the order in which requests finished. A missing, doubled or foreign id
      // still makes the lists differ.
      expect(completed.sort()).toEqual([...answered].sort());
      expect(entries.filter((e) => e.msg === 'incoming request')).toEqual([]);
      for (const entry of entries.filter((e) => e.req !== undefined)) expect(entry.reqId).toBeTruthy();

      // The link is relative, and the made-up base is there only so that URL can parse it.
      const sig = new URL(link, 'http://x/').searchParams.get('sig') ?? '';
      // File names are searched with and without their extension, so a shortened name is found
      // too. For the desk cookie only the value after the equals sign counts as secret.
      const secrets = [first, code, token, sig, desk.cookie.split('=')[1] ?? '', desk.csrf, ...names, ...names.map((n) => n.replace(/\.\w+$/, ''))];
      // Each number is searched bare, with its country prefix, and as spaced groups without the
      // first two digits, which matches a spaced number whatever stands before it.
      for (const number of [phone, typedPhone]) secrets.push(number, `221${number}`, `${number.slice(2, 5)} ${number.slice(5, 7)} ${number.slice(7)}`);
      for (const secret of secrets) {
        // A value that came out missing or very short would make the search meaningless, so it
        // fails here first. Six-digit codes are the shortest that pass.
        expect(secret.length).toBeGreaterThan(5);
        expect(lines.filter((l) => l.includes(secret)), secret).toEqual([]);
      }
    } finally {
      await server.close();
    }
  });
});
