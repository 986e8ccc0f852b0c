/*
 * Files 60 complaints at once through two server processes that share one database, then checks
 * that their references are numbered 1 to 60 with no repeat and no gap. A counter held in one
 * process's memory, or read and written back in separate steps, would fail here.
 */
import { describe, expect, inject, it } from 'vitest';
import { fieldParts, goodFields, MULTIPART_TYPE, multipartBody } from '../server/test/multipart.js';
import { envelope, jsonHeaders, MOBILE, request, startPair } from './harness.js';
import { freshDatabase } from './pg.js';

describe.each(['sqlite', 'postgres'] as const)('complaint references on %s', (dialect) => {
  it('two server processes filing at once on one database never give one reference twice', async () => {
    const { processes, stop } = await startPair(dialect === 'postgres' ? await freshDatabase(inject('pgUrl')) : null, {
      KALOR_DEMO_PHONES: '770000000=123456',
      KALOR_FILING_HOURLY_MAX: '1000',
      KALOR_FILING_DAILY_MAX: '1000',
    });
    try {
      const port = processes[0].port;
      await request(port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '770000000', name: null }) });
      const verified = await request(port, { method: 'POST', path: `${MOBILE}/verify-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '770000000', code: '123456' }) });
      const token = (envelope(verified).data as { token: string }).token;
      const body = multipartBody(fieldParts(goodFields()));
      // Even and odd requests go to different processes, 30 each, all with the token that the
      // first process issued.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          request(processes[i % 2].port, {
            method: 'POST',
            path: `${MOBILE}/complaints`,
            headers: { 'content-type': MULTIPART_TYPE, accept: 'application/json', authorization: `Bearer ${token}` },
            body,
          }),
        ),
      );
      expect(replies.map((r) => r.status).filter((s) => s !== 201)).toEqual([]);
      const references = replies.map((r) => (envelope(r).data as { complaint: { reference: string } }).complaint.reference);
      // A reference of another shape becomes NaN and fails the comparison below. The numeric sort
      // is needed because replies come back in request order, not in the order the numbers were
      // given out.
      const numbers = references.map((ref) => Number(/^ANVE-\d{4}-(\d{6})$/.exec(ref)?.[1])).sort((a, b) => a - b);
      expect(numbers).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    } finally {
      await stop();
    }
  });
});
