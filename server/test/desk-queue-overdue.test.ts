/*
 * Seeds 2,400 cases straight into the table and checks that the overdue queue pages them correctly
 * when more match than the count may reach. The expected pages are worked out in memory from the
 * stored rows, then compared with what the desk's endpoint returns for several pages and
 * assignees. The reported total is expected to stop at COUNT_CAP.
 */
import { describe, expect, it } from 'vitest';
import { COUNT_CAP } from '../src/desk/queue.js';
import { findOrCreateUser } from '../src/repositories/users.js';
import { DESK, deskHeaders, staffSession } from './desk.js';
import { buildTestApp, dialects, json } from './helper.js';

// More overdue cases than the count's cap, so the queue takes its other road to them.
const CASES = 2400;
const MINUTE = 60_000;

interface Seeded {
  id: number;
  at: number;
  overdue: boolean;
  mine: boolean;
}

describe.each(dialects)('the overdue queue past the count cap on %s', (dialect) => {
  it('pages overdue cases newest first, with and without the assignee', async () => {
    const t = await buildTestApp(dialect);
    const me = await staffSession(t.app, 'mediator');
    const other = await staffSession(t.app, 'mediator');
    const now = t.clock.now().getTime();
    const user = await findOrCreateUser(t.app.db, { phone: '771234567', fullName: 'Awa Ndoye', createdAt: new Date(now).toISOString() });
    const received = await t.app.db.selectFrom('complaint_statuses').select('id').where('code', '=', 'received').executeTakeFirstOrThrow();
    // Filing moments out of id order, so an order by id would show.
    const rows = Array.from({ length: CASES }, (_, k) => {
      const i = k + 1;
      // 37 shares no factor with 2,400, so each case gets a minute of its own. Case 1 lands on
      // minute 37 and case 65 on 2,405 % 2,400 = 5, earlier despite its higher id.
      const at = new Date(now - 10 * 86_400_000 + ((i * 37) % CASES) * MINUTE).toISOString();
      return {
        user_id: user.id,
        kind: 'written' as const,
        full_name: 'Awa Ndoye',
        phone: '771234567',
        institution: 'Banque Teranga',
        institution_type: 'Autre',
        subject: `Cas ${i}`,
        description: 'Un prélèvement a été fait sans mon accord.',
        status_id: received.id,
        created_at: at,
        updated_at: at,
        reference: `ANVE-2026-${String(i).padStart(6, '0')}`,
        assignee_id: i % 4 === 0 ? other.id : me.id,
        due_at: new Date(now + (i % 3 === 0 ? 86_400_000 : -MINUTE * (1 + (i % 50)))).toISOString(),
        search_text: `anve 2026 ${String(i).padStart(6, '0')} cas ${i}`,
      };
    });
    // Databases limit the values bound in one statement; 200 rows of 15 columns bind 3,000, where
    // all the rows at once would bind 36,000.
    for (let start = 0; start < rows.length; start += 200) await t.app.db.insertInto('complaints').values(rows.slice(start, start + 200)).execute();
    const stored = await t.app.db.selectFrom('complaints').select(['id', 'created_at', 'due_at', 'assignee_id']).execute();
    const seeded: Seeded[] = stored.map((r) => ({
      id: r.id,
      at: new Date(r.created_at).getTime(),
      overdue: r.due_at !== null && new Date(r.due_at).getTime() < now,
      mine: r.assignee_id === me.id,
    }));
    // Sorts in place, which is harmless to seeded because each caller passes a fresh array from
    // filter.
    const newestFirst = (list: Seeded[]) => list.sort((a, b) => b.at - a.at || b.id - a.id).map((s) => s.id);
    const overdue = newestFirst(seeded.filter((s) => s.overdue));
    const mine = newestFirst(seeded.filter((s) => s.overdue && s.mine));
    // Two thirds of the cases are overdue, 1,600, and three quarters of those are mine, 1,200.
    // Should the cap be raised to that or beyond, this fails instead of letting the test pass
    // without covering the capped path.
    expect(mine.length).toBeGreaterThan(COUNT_CAP);

    // Pages 16 and 12 are the last full ones, ending exactly at the 1,600 and 1,200 matches, so
    // they also show that paging goes on to the end whatever the total says.
    const cases: Array<[string, number[]]> = [
      ['?overdue=1', overdue.slice(0, 25)],
      ['?overdue=1&page=3', overdue.slice(50, 75)],
      ['?overdue=1&per_page=100&page=16', overdue.slice(1500, 1600)],
      ['?overdue=1&assignee=me', mine.slice(0, 25)],
      ['?overdue=1&assignee=me&per_page=100&page=12', mine.slice(1100, 1200)],
      [`?overdue=1&assignee=${other.id}`, newestFirst(seeded.filter((s) => s.overdue && !s.mine)).slice(0, 25)],
    ];
    for (const [query, ids] of cases) {
      const res = await t.app.inject({ method: 'GET', url: `${DESK}/complaints${query}`, headers: deskHeaders(me) });
      expect(res.statusCode, query).toBe(200);
      const body = json(res) as { data: Array<{ id: number; deadline: string }>; meta: { total: number } };
      expect(body.data.map((c) => c.id), query).toEqual(ids);
      // Comparing sets requires every row to be marked overdue and the page not to be empty.
      expect(new Set(body.data.map((c) => c.deadline)), query).toEqual(new Set(['overdue']));
      expect(body.meta.total, query).toBe(Math.min(COUNT_CAP, query.includes(`assignee=${other.id}`) ? seeded.filter((s) => s.overdue && !s.mine).length : query.includes('me') ? mine.length : overdue.length));
    }
    await t.app.close();
  });
});
