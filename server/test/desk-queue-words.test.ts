/*
 * Fills the table with more cases than WALK_ROWS and searches it for a word every case has, a pair
 * one in ten has and a rare one. Each search runs in four orders and at three page positions, and
 * is compared with the same rows filtered and sorted in memory by ordered. The total may fall
 * short of the truth only when the answer says it is capped.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_CAP, WALK_ROWS } from '../src/desk/queue.js';
import { findOrCreateUser } from '../src/repositories/users.js';
import { DESK, deskHeaders, staffSession } from './desk.js';
import { buildTestApp, dialects, json } from './helper.js';

// More cases than a word search walks before it turns to the full-text index.
const CASES = WALK_ROWS + 1500;
const MINUTE = 60_000;

interface Seeded {
  id: number;
  at: number;
  due: number | null;
  words: string;
}

type Sort = '-filed' | 'filed' | 'due' | '-due';

/**
 * Gives the ids in the order the queue should return them, leaving the list as it was. Ids break
 * ties in the same direction as the sort. Two missing deadlines subtract to NaN, which is falsy,
 * so the comparison falls through to the ids.
 */
function ordered(list: Seeded[], sort: Sort): number[] {
  const due = (s: Seeded) => s.due ?? Number.POSITIVE_INFINITY;
  const compare: Record<Sort, (a: Seeded, b: Seeded) => number> = {
    '-filed': (a, b) => b.at - a.at || b.id - a.id,
    filed: (a, b) => a.at - b.at || a.id - b.id,
    // Cases without a deadline last, both ways.
    due: (a, b) => due(a) - due(b) || a.id - b.id,
    '-due': (a, b) => (a.due === null ? 1 : 0) - (b.due === null ? 1 : 0) || due(b) - due(a) || b.id - a.id,
  };
  return [...list].sort(compare[sort]).map((s) => s.id);
}

describe.each(dialects)('word searches over many cases on %s', (dialect) => {
  it('pages common and rare words in every order, counting no more than it may', async () => {
    const t = await buildTestApp(dialect);
    const login = await staffSession(t.app, 'supervisor');
    const now = t.clock.now().getTime();
    const user = await findOrCreateUser(t.app.db, { phone: '771234567', fullName: 'Awa Ndoye', createdAt: new Date(now).toISOString() });
    const received = await t.app.db.selectFrom('complaint_statuses').select('id').where('code', '=', 'received').executeTakeFirstOrThrow();
    // Filed in id order, as filings are, two at each minute; deadlines in no order, some none.
    const rows = Array.from({ length: CASES }, (_, k) => {
      const i = k + 1;
      // Cases 2 and 3 share minute 1, cases 4 and 5 minute 2, so the order by filing time also
      // depends on the id.
      const at = new Date(now - 30 * 86_400_000 + Math.floor(i / 2) * MINUTE).toISOString();
      // Case 10 reads "frais carte bloquee cas 10" and case 1777 "frais ndiaye cas 1777".
      const words = `frais ${i % 10 === 0 ? 'carte bloquee ' : ''}${i % 1777 === 0 ? 'ndiaye ' : ''}cas ${i}`;
      return {
        user_id: user.id,
        kind: 'written' as const,
        full_name: 'Awa Ndoye',
        phone: '771234567',
        institution: 'Banque Teranga',
        institution_type: 'Autre',
        subject: `Cas ${i}`,
        description: words,
        status_id: received.id,
        created_at: at,
        updated_at: at,
        reference: `ANVE-2026-${String(i).padStart(6, '0')}`,
        assignee_id: null,
        due_at: i % 7 === 0 ? null : new Date(now + ((i * 7919) % 9000) * MINUTE).toISOString(),
        search_text: words,
      };
    });
    for (let start = 0; start < rows.length; start += 250) await t.app.db.insertInto('complaints').values(rows.slice(start, start + 250)).execute();
    const stored = await t.app.db.selectFrom('complaints').select(['id', 'created_at', 'due_at', 'search_text']).execute();
    const seeded: Seeded[] = stored.map((r) => ({
      id: r.id,
      at: new Date(r.created_at).getTime(),
      due: r.due_at === null ? null : new Date(r.due_at).getTime(),
      words: r.search_text ?? '',
    }));
    const having = (word: string) => seeded.filter((s) => s.words.split(' ').includes(word));
    // The typed "bloq" is only the start of a word, while having compares whole words and so needs
    // "bloquee". "carte" is seeded only beside it, so one word is enough to pick the cases.
    const cases: Array<[string, Seeded[]]> = [
      ['frais', having('frais')],
      ['carte bloq', having('bloquee')],
      ['ndiaye', having('ndiaye')],
    ];
    const pages: Array<[number, number]> = [
      [1, 25],
      [3, 25],
      [12, 100],
    ];
    for (const [q, matching] of cases) {
      for (const sort of ['-filed', 'filed', 'due', '-due'] as const) {
        const all = ordered(matching, sort);
        for (const [page, perPage] of pages) {
          const label = `${q} ${sort} page ${page} × ${perPage}`;
          const url = `${DESK}/complaints?q=${encodeURIComponent(q)}&sort=${sort}&page=${page}&per_page=${perPage}`;
          const res = await t.app.inject({ method: 'GET', url, headers: deskHeaders(login) });
          expect(res.statusCode, label).toBe(200);
          const body = json(res) as { data: Array<{ id: number }>; meta: { total: number; total_capped?: true } };
          // A page past the last match is expected to be empty, which is what slice gives there.
          expect(body.data.map((c) => c.id), label).toEqual(all.slice((page - 1) * perPage, page * perPage));
          // A count short of the truth says so, and is never past what it may count.
          if (body.meta.total_capped) {
            expect(body.meta.total, label).toBeLessThan(all.length);
            // A capped count must still reach the end of the page asked for, unless the cap or the
            // number of matches is lower. Page 3 of 25 needs at least 75 when both allow it.
            expect(body.meta.total, label).toBeGreaterThanOrEqual(Math.min(COUNT_CAP, page * perPage, all.length));
          } else {
            expect(body.meta.total, label).toBe(all.length);
          }
          expect(body.meta.total, label).toBeLessThanOrEqual(COUNT_CAP);
        }
      }
    }
    // The timeout is raised to two minutes because the seeding and 36 searches run within this one
    // test.
    await t.app.close();
  }, 120_000);
});
