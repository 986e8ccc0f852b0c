/*
 * Checks that the sign-in rate limit lives in the database and not in one process's memory. The
 * first test builds a second app on the settings of the first, so both count in the same store,
 * and sends codes through the two at once. The second calls sweepRateHits directly on rows written
 * by hand. Both run on each dialect.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { sweepRateHits } from '../src/http/shared-rate-limit.js';
import { buildTestApp, dialects, sendOtp } from './helper.js';

describe.each(dialects)('the per-address sign-in limit on %s', (dialect) => {
  it('is one limit for two processes on one database, each route counted apart', async () => {
    const t = await buildTestApp(dialect, { env: { KALOR_RATE_LIMIT_MAX: '4' } });
    // The clock and the SMS sender are shared too, so t.sms sees a code whichever app sent it.
    const other = await buildApp(t.settings, { now: t.clock.now, sms: t.sms });
    onTestFinished(() => other.close());
    await other.ready();

    const phones = ['771111111', '772222222', '773333333', '774444444', '775555555', '776666666'];
    // Spread over both, in parallel: four in all get through, whichever answers.
    const statuses = await Promise.all(phones.map((phone, i) => sendOtp(i % 2 ? other : t.app, phone, { remoteAddress: '10.0.0.9' })));
    // Each app gets three of the six requests, below the limit of 4, so separate counts would let
    // all six through.
    expect(statuses.map((r) => r.statusCode).sort()).toEqual([200, 200, 200, 200, 429, 429]);
    expect((await sendOtp(other, '777777777', { remoteAddress: '10.0.0.10' })).statusCode).toBe(200);

    // The code route has its own count at the same address.
    const verified = await t.app.inject({
      method: 'POST',
      url: '/v1/public/api/mobile/verify-otp',
      remoteAddress: '10.0.0.9',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      payload: { phone: '771111111', code: t.sms.lastCode('771111111') },
    });
    // The send route has used up its four at this address, so a common count would answer 429
    // here.
    expect(verified.statusCode).toBe(200);
  });

  it('sweeps only the windows that have passed', async () => {
    const t = await buildTestApp(dialect);
    // Windows still open now, so the app's own hourly sweep leaves them to this one.
    const now = Date.now() + 20 * 60_000;
    await t.app.db
      .insertInto('rate_hits')
      .values([
        { bucket: 'POST /a|10.0.0.1', hits: 3, resets_at: now - 60_000 },
        { bucket: 'POST /a|10.0.0.2', hits: 1, resets_at: now + 60_000 },
      ])
      .execute();
    // The sweep returns how many rows it removed: one window ended a minute before the given time,
    // the other has a minute left.
    expect(await sweepRateHits(t.app.db, now)).toBe(1);
    const left = await t.app.db.selectFrom('rate_hits').select('bucket').execute();
    expect(left.map((r) => r.bucket)).toEqual(['POST /a|10.0.0.2']);
  });
});
