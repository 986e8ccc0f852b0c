/*
 * Checks the upkeep of the case search index on SQLite: merging its segments, stopping a merge
 * early, and working out the next merge time. The first two tests insert complaints directly, one
 * statement at a time, so that the index starts out in several segments. They then compare the
 * segment counts before and after mergeSearchIndex, which returns the count it leaves. Search
 * results are read through the desk route, as staff would get them.
 */
import { describe, expect, it } from 'vitest';
import { mergeSearchIndex, nextMergeAt, searchIndexSegments } from '../src/desk/search-upkeep.js';
import { findOrCreateUser } from '../src/repositories/users.js';
import { DESK, deskHeaders, staffSession } from './desk.js';
import { buildTestApp, json } from './helper.js';

describe('the queue search index on SQLite', () => {
  it('merges its segments into one, finding the same cases after', async () => {
    const t = await buildTestApp('sqlite');
    const login = await staffSession(t.app, 'supervisor');
    const now = t.clock.now().toISOString();
    const user = await findOrCreateUser(t.app.db, { phone: '771234567', fullName: 'Awa Ndoye', createdAt: now });
    // One filing per transaction, as filings come: each leaves a segment for the merges to gather.
    for (let i = 1; i <= 120; i++) {
      await t.app.db
        .insertInto('complaints')
        .values({
          user_id: user.id,
          kind: 'written',
          institution_type: 'Autre',
          subject: `Cas ${i}`,
          status_id: null,
          created_at: now,
          updated_at: now,
          search_text: `${i % 3 === 0 ? 'frais ' : ''}${i % 40 === 0 ? 'ndiaye ' : ''}cas ${i}`,
        })
        .execute();
    }
    // A page of 100 holds the largest result, 40 cases, so one request returns the full list.
    const search = async (q: string) => {
      const res = await t.app.inject({ method: 'GET', url: `${DESK}/complaints?q=${q}&per_page=100`, headers: deskHeaders(login) });
      return (json(res) as { data: Array<{ id: number }> }).data.map((c) => c.id);
    };
    const before = [await search('frais'), await search('ndiaye'), await search('cas%2077')];
    // Of 1 to 120, 40 numbers divide by 3, three divide by 40 (40, 80 and 120), and 77 occurs
    // once; %20 is the space in "cas 77".
    expect(before.map((ids) => ids.length)).toEqual([40, 3, 1]);
    expect(await searchIndexSegments(t.app.db)).toBeGreaterThan(1);
    expect(await mergeSearchIndex(t.app.db)).toBe(1);
    expect(await searchIndexSegments(t.app.db)).toBe(1);
    // This compares the ids and their order, so a merge that lost, repeated or reordered cases
    // would fail.
    expect([await search('frais'), await search('ndiaye'), await search('cas%2077')]).toEqual(before);
    await t.app.close();
  });

  it('stops between steps when asked', async () => {
    const t = await buildTestApp('sqlite');
    const now = t.clock.now().toISOString();
    const user = await findOrCreateUser(t.app.db, { phone: '771234567', fullName: null, createdAt: now });
    for (let i = 1; i <= 40; i++) {
      await t.app.db
        .insertInto('complaints')
        .values({ user_id: user.id, kind: 'written', institution_type: 'Autre', status_id: null, created_at: now, updated_at: now, search_text: `cas ${i}` })
        .execute();
    }
    const segments = await searchIndexSegments(t.app.db);
    expect(segments).toBeGreaterThan(1);
    // The callback asks to stop from the start, so the returned count is still the one measured
    // before.
    expect(await mergeSearchIndex(t.app.db, () => true)).toBe(segments);
    await t.app.close();
  });

  it.each([
    ['2026-12-26T02:59:00.000Z', '2026-12-26T03:00:00.000Z'],
    ['2026-12-26T03:00:00.000Z', '2026-12-27T03:00:00.000Z'],
    ['2026-12-31T23:30:00.000Z', '2027-01-01T03:00:00.000Z'],
  ])('after %s merges next at %s', (now, next) => {
    // The next merge is the first 03:00 UTC strictly after the given time: at 03:00 sharp it is a
    // day away, and late on 31 December it falls in the new year.
    expect(nextMergeAt(new Date(now)).toISOString()).toBe(next);
  });
});
