/*
 * Drives a running server over HTTP to show that an account is held to a number of filings per
 * hour and per day, written and voice counted together, and to a total of stored bytes. Replies go
 * through refusedForQuota, which checks the shared shape of a refusal and hands back the message
 * and wait for closer checks. A footprint of the server taken before and after a refused filing
 * must be equal, so a refusal leaves no trace. The rate tests move an injected clock, and their
 * steps build on each other's counts.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { attachment, fieldParts, goodFields, pdfOfSize } from '../server/test/multipart.js';
import { footprint, postMultipart, voiceParts, writtenParts } from './fixtures.js';
import { Clock, envelope, signIn, startServer, type Reply, type Running } from './harness.js';
import { freshDatabase } from './pg.js';

/**
 * One accented letter or one common short word is enough to pass, so this tells French from an
 * English error text and checks no wording.
 */
const FRENCH = /[éèêàâçôûù«»]|\b(le|la|les|du|de|des|est|une?|votre|vous|pas|au|ce|cette)\b/i;

/**
 * Leaves the meta key out when the reply has none, so a caller reading meta?.retry_after gets
 * undefined for a refusal without a wait.
 */
function refusedForQuota(reply: Reply): { message: string; meta?: Record<string, unknown> } {
  expect(reply.status, reply.text).toBe(429);
  const body = envelope(reply);
  expect(body.success).toBe(false);
  expect(body.message).toMatch(FRENCH);
  expect(body.data).toBeUndefined();
  return { message: body.message ?? '', ...(body.meta ? { meta: body.meta } : {}) };
}

describe('filing rate per account, written and voice together', () => {
  const clock = new Clock();
  let server: Running;
  beforeAll(async () => {
    server = await startServer({ env: { KALOR_FILING_HOURLY_MAX: '2', KALOR_FILING_DAILY_MAX: '3' }, now: clock.now });
  });
  afterAll(() => server.close());

  it('refuses the filing past each window with the wait, storing nothing for it', async () => {
    const token = await signIn(server, '771234567');
    const other = await signIn(server, '781234567');
    const written = () => postMultipart(server, '/complaints', token, writtenParts());
    const voice = () => postMultipart(server, '/complaints/voice', token, voiceParts());

    expect((await written()).status).toBe(201);
    expect((await voice()).status).toBe(201);
    // Two filings have used up the hour, one of each kind, so both routes must now refuse;
    // separate counters would still let each through.
    for (const send of [written, voice]) {
      const before = await footprint(server);
      const { message, meta } = refusedForQuota(await send());
      expect(message).toMatch(/^Vous avez déposé beaucoup de réclamations récemment\. Veuillez réessayer dans 60 minutes\.$/);
      expect(meta?.retry_after).toBeGreaterThan(3500);
      expect(meta?.retry_after).toBeLessThanOrEqual(3600);
      expect(await footprint(server)).toEqual(before);
    }
    // Another account is not held back.
    expect((await postMultipart(server, '/complaints', other, writtenParts())).status).toBe(201);

    // An hour later the hourly window is free, and the day's third filing passes; the fourth waits for the day.
    clock.advance(3601);
    expect((await written()).status).toBe(201);
    const before = await footprint(server);
    const { message, meta } = refusedForQuota(await voice());
    // The clock stands 3601 s after the first filings, so the day has 86400 - 3601 = 82799 s to
    // run, which is told as 23 hours.
    expect(message).toMatch(/dans 23 heures\.$/);
    expect(meta?.retry_after).toBeGreaterThan(22 * 3600);
    expect(meta?.retry_after).toBeLessThanOrEqual(23 * 3600);
    expect(await footprint(server)).toEqual(before);
  });
});

describe.each(['sqlite', 'postgres'] as const)('stored bytes per account on %s', (dialect) => {
  const FILE = 30_000;
  // Three files of 30 000 bytes make 90 000 and fit; a fourth would make 120 000. That leaves 10
  // 000 bytes, which fileUntilFull uses up later.
  const MAX = 100_000;
  let server: Running;
  beforeAll(async () => {
    server = await startServer({
      env: {
        KALOR_FILING_MAX_BYTES: String(MAX),
        KALOR_FILING_HOURLY_MAX: '1000',
        KALOR_FILING_DAILY_MAX: '1000',
        ...(dialect === 'postgres' ? { DATABASE_URL: await freshDatabase(inject('pgUrl')) } : {}),
      },
    });
  });
  afterAll(() => server.close());

  it('concurrent filings at the quota: only what fits is stored, the rest refused leaving nothing', async () => {
    const token = await signIn(server, '771234567');
    const parts = () => [...fieldParts(goodFields()), attachment('releve.pdf', 'application/pdf', pdfOfSize(FILE))];
    const replies = await Promise.all(Array.from({ length: 6 }, () => postMultipart(server, '/complaints', token, parts())));

    const filed = replies.filter((r) => r.status === 201);
    expect(filed).toHaveLength(Math.floor(MAX / FILE));
    for (const reply of replies.filter((r) => r.status !== 201)) {
      const { message, meta } = refusedForQuota(reply);
      expect(message).toMatch(/^Ces fichiers dépassent l'espace qui vous reste pour vos documents/);
      // Unlike a rate refusal, a refusal for space carries no time to wait.
      expect(meta?.retry_after).toBeUndefined();
    }
    const after = await footprint(server);
    expect(after.complaints).toBe(filed.length);
    expect(after.files).toBe(filed.length);
    expect(after.stored).toHaveLength(filed.length);
    // The directory is counted as well as the rows, since a refused upload could leave a file on
    // disk that no row mentions.
    expect(readdirSync(join(server.dataDir, 'files')).length).toBe(filed.length);

    // Full: told before the upload, and a voice note does not fit either.
    await fileUntilFull(server, token, MAX - filed.length * FILE);
    const before = await footprint(server);
    for (const path of ['/complaints', '/complaints/voice']) {
      const { message } = refusedForQuota(await postMultipart(server, path, token, path === '/complaints' ? parts() : voiceParts()));
      // 100 000 / 1024 is 97.66, shown as 97. With nothing left, the message names the whole limit
      // instead of the space remaining.
      expect(message).toBe("Vous avez atteint la limite d'espace pour vos documents (97 Ko).");
    }
    expect(await footprint(server)).toEqual(before);
  });
});

/** Files one complaint whose attachment takes exactly the space left. */
async function fileUntilFull(server: Running, token: string, left: number): Promise<void> {
  // Here left is 100 000 - 90 000 = 10 000 bytes. The 201 shows that reaching the limit exactly is
  // allowed, and the caller needs it for its "full" checks.
  const reply = await postMultipart(server, '/complaints', token, [...fieldParts(goodFields()), attachment('reste.pdf', 'application/pdf', pdfOfSize(left))]);
  expect(reply.status, reply.text).toBe(201);
}
