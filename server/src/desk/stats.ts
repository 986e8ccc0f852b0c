/*
 * The supervisor's figures over complaints filed in a period: counts, filings per
 * ISO week, and how long cases took to a first move and to a final status; and the
 * citizens' views of outcomes given in the period.
 */
import { sql } from 'kysely';
import { isoTime } from '../db/schema.js';
import { dialectOf, type Executor } from '../db/executor.js';

/**
 * Days are cut at UTC midnight: from 2026-03-01 to 2026-03-31 selects instants from
 * 2026-03-01T00:00Z up to, but not including, 2026-04-01T00:00Z.
 */
export interface Period {
  /** "YYYY-MM-DD", both days included; absent: unbounded */
  from?: string;
  to?: string;
}

/**
 * Hours rounded to one decimal; both fields are null when no case has reached the event being
 * timed.
 */
export interface Spread {
  median: number | null;
  p90: number | null;
}

/**
 * The counts and delays concern complaints filed in the period, while outcomes goes by the day of
 * the answer, so it can include complaints filed earlier.
 */
export interface DeskStats {
  by_status: Array<{ code: string; label: string; color: string; count: number }>;
  by_institution_type: Array<{ name: string; count: number }>;
  by_institution: Array<{ name: string; count: number }>;
  per_week: Array<{ week: string; count: number }>;
  first_move_hours: Spread;
  final_hours: Spread;
  overdue: number;
  outcomes: OutcomeFigures;
}

export interface OutcomeShare {
  answered: number;
  accepted: number;
  /** 0..1, three decimals; null without answers */
  acceptance_rate: number | null;
  /** one decimal; null without answers */
  mean_rating: number | null;
}

/**
 * The two lists split the same answers, by institution type and by month, so the answered counts
 * of either add up to the total.
 */
export interface OutcomeFigures extends OutcomeShare {
  by_institution_type: Array<{ name: string } & OutcomeShare>;
  per_month: Array<{ month: string } & OutcomeShare>;
}

/** The value below which a share `p` of the sorted values lie, interpolated between neighbours (as percentile_cont). */
export function percentile(sorted: readonly number[], p: number): number | null {
  if (sorted.length === 0) return null;
  // The rank is fractional: for [2, 4, 10, 20] and p = 0.9 it is 2.7, between 10 and 20, which
  // gives 10 + 10 × 0.7 = 17. Callers pass p within 0..1 and an ascending list.
  const at = (sorted.length - 1) * p;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const a = sorted[low] ?? 0;
  const b = sorted[high] ?? a;
  return a + (b - a) * (at - low);
}

/** "2026-W52": the ISO 8601 week of a day, Monday first, week 1 holding the year's first Thursday. */
export function isoWeek(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  // getUTCDay counts from Sunday = 0; the shift makes Monday 0 and Sunday 6.
  const weekday = (date.getUTCDay() + 6) % 7;
  // The Thursday of the same week names its year.
  const thursday = new Date(date.getTime() + (3 - weekday) * 86_400_000);
  const year = thursday.getUTCFullYear();
  // This is 4 January, whatever its weekday: that day falls in ISO week 1, so stepping back to its
  // Monday finds where week 1 starts.
  const firstThursday = new Date(Date.UTC(year, 0, 4));
  const firstWeekday = (firstThursday.getUTCDay() + 6) % 7;
  const week1Monday = firstThursday.getTime() - firstWeekday * 86_400_000;
  // 2027-01-01 is a Friday whose Thursday is 2026-12-31. Week 1 of 2026 starts on Monday
  // 2025-12-29, 367 days earlier, so the result is 52 + 1: "2026-W53".
  const week = Math.floor((thursday.getTime() - week1Monday) / (7 * 86_400_000)) + 1;
  // The padding to two digits makes text order the order of time, which the sort of per_week
  // relies on.
  return `${year}-W${String(week).padStart(2, '0')}`;
}

const HOUR_MS = 3_600_000;
const round1 = (n: number | null) => (n === null ? null : Math.round(n * 10) / 10);

function spread(hours: number[]): Spread {
  // Sorts a copy, leaving the caller's array as it was. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...hours].sort((a, b) => a - b);
  return { median: round1(percentile(sorted, 0.5)), p90: round1(percentile(sorted, 0.9)) };
}

/**
 * The exclusive upper bound for a last day: "2026-12-31" gives "2027-01-01T00:00:00.000Z", so the
 * whole of that day is kept whatever the precision of the stored time.
 */
function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString();
}

/**
 * Plain sums, ratings being the total and not a mean, so groups can be added together before any
 * division.
 */
interface Tally {
  answered: number;
  accepted: number;
  ratings: number;
}

function share(t: Tally): OutcomeShare {
  // Without this, 0 / 0 would put NaN in the figures.
  if (t.answered === 0) return { answered: 0, accepted: 0, acceptance_rate: null, mean_rating: null };
  // With 7 answers, 5 accepted and ratings totalling 25, the rate is 0.714 and the mean 3.6.
  return { answered: t.answered, accepted: t.accepted, acceptance_rate: Math.round((t.accepted / t.answered) * 1000) / 1000, mean_rating: round1(t.ratings / t.answered) };
}

/**
 * Adds a row to the tally under its key, starting from zeros when the key is new. It stores a new
 * object, so neither the row nor the earlier tally is changed.
 */
function add(tallies: Map<string, Tally>, key: string, row: Tally): void {
  const t = tallies.get(key) ?? { answered: 0, accepted: 0, ratings: 0 };
  tallies.set(key, { answered: t.answered + row.answered, accepted: t.accepted + row.accepted, ratings: t.ratings + row.ratings });
}

/**
 * The views of outcomes given in the period, by the answer's day: a case answered
 * twice there (it ended again after a refusal) counts by its latest answer.
 */
export async function outcomeFigures(db: Executor, period: Period): Promise<OutcomeFigures> {
  // The join brings in the institution type. Kysely builders are immutable, so each added
  // condition has to be assigned back.
  let answers = db.selectFrom('complaint_outcomes as o').innerJoin('complaints as c', 'c.id', 'o.complaint_id');
  if (period.from !== undefined) answers = answers.where('o.answered_at', '>=', `${period.from}T00:00:00.000Z`);
  if (period.to !== undefined) answers = answers.where('o.answered_at', '<', nextDay(period.to));
  // Months are cut in UTC, like the period's bounds. PostgreSQL formats the timestamp; otherwise
  // the month is the first seven characters of the stored text.
  const month = dialectOf(db) === 'postgres' ? sql<string>`to_char(o.answered_at at time zone 'UTC', 'YYYY-MM')` : sql<string>`substr(o.answered_at, 1, 7)`;
  const rows = await answers
    // A later answer in the period replaces this one; one after it does not.
    .where((eb) => {
      // Looks for an answer to the same complaint that is more recent or, at the same instant, has
      // a higher id, so one row per complaint survives. With answers on 5 March and 20 April, a
      // period ending 31 March keeps the first and one ending 30 April the second.
      let later = eb
        .selectFrom('complaint_outcomes as l')
        .select(sql<number>`1`.as('one'))
        .whereRef('l.complaint_id', '=', 'o.complaint_id')
        .where((w) => w.or([w('l.answered_at', '>', w.ref('o.answered_at')), w.and([w('l.answered_at', '=', w.ref('o.answered_at')), w('l.id', '>', w.ref('o.id'))])]));
      // Only the upper bound is repeated here: anything later than an answer in the period is
      // already past its start.
      if (period.to !== undefined) later = later.where('l.answered_at', '<', nextDay(period.to));
      return eb.not(eb.exists(later));
    })
    .select([
      'c.institution_type as name',
      month.as('month'),
      (eb) => eb.fn.countAll<number | string>().as('answered'),
      (eb) => eb.fn.sum<number | string>('o.accepted').as('accepted'),
      (eb) => eb.fn.sum<number | string>('o.rating').as('ratings'),
    ])
    .groupBy(['c.institution_type', month])
    .execute();
  const total: Tally = { answered: 0, accepted: 0, ratings: 0 };
  const byType = new Map<string, Tally>();
  const byMonth = new Map<string, Tally>();
  for (const r of rows) {
    // Drivers may return counts and sums as strings, which + would join instead of adding.
    const tally = { answered: Number(r.answered), accepted: Number(r.accepted), ratings: Number(r.ratings) };
    total.answered += tally.answered;
    total.accepted += tally.accepted;
    total.ratings += tally.ratings;
    // Rows come per type and month together, so each is folded into both maps: one query serves
    // the total and the two breakdowns.
    add(byType, r.name, tally);
    add(byMonth, r.month, tally);
  }
  return {
    ...share(total),
    by_institution_type: [...byType]
      .map(([name, t]) => ({ name, ...share(t) }))
      .sort((a, b) => b.answered - a.answered || a.name.localeCompare(b.name, 'fr')),
    per_month: [...byMonth].map(([m, t]) => ({ month: m, ...share(t) })).sort((a, b) => a.month.localeCompare(b.month)),
  };
}

export async function deskStats(db: Executor, period: Period, now: Date): Promise<DeskStats> {
  // The shared base of the queries below: each extends it with its own selection, so they all
  // cover the same complaints.
  let filed = db.selectFrom('complaints as c');
  if (period.from !== undefined) filed = filed.where('c.created_at', '>=', `${period.from}T00:00:00.000Z`);
  if (period.to !== undefined) filed = filed.where('c.created_at', '<', nextDay(period.to));

  // Read apart from the complaints so that a status no case is in still appears, with a count of
  // 0, and in position order.
  const statuses = await db.selectFrom('complaint_statuses').select(['id', 'code', 'label', 'color', 'final']).orderBy('position').execute();
  const byStatus = await filed.select(['c.status_id', (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy('c.status_id').execute();
  const counts = new Map(byStatus.map((r) => [r.status_id, Number(r.n)]));

  const byType = await filed
    .select(['c.institution_type as name', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('c.institution_type')
    .execute();
  // Complaints naming no institution are grouped under one label; grouping by this same expression
  // merges them with any that hold that very text.
  const institution = sql<string>`coalesce(c.institution, 'Non précisée')`;
  const byInstitution = await filed.select([institution.as('name'), (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy(institution).execute();

  // SQL groups by UTC day only; the ISO week is worked out in isoWeek, so it does not depend on
  // the database's own week functions.
  const day = dialectOf(db) === 'postgres' ? sql<string>`to_char(c.created_at at time zone 'UTC', 'YYYY-MM-DD')` : sql<string>`substr(c.created_at, 1, 10)`;
  const byDay = await filed.select([day.as('day'), (eb) => eb.fn.countAll<number | string>().as('n')]).groupBy(day).execute();
  const weeks = new Map<string, number>();
  // Days of one week add up: 3 filings on Monday and 2 on Wednesday give 5. A week without filings
  // gets no entry.
  for (const r of byDay) weeks.set(isoWeek(r.day), (weeks.get(isoWeek(r.day)) ?? 0) + Number(r.n));

  // With no final status the list would be empty, and PostgreSQL rejects an empty IN (), hence the
  // one-element list used in its place below.
  const finalIds = statuses.filter((s) => s.final === 1).map((s) => s.id);
  // One row per complaint, with the earliest move and the earliest move to a final status. History
  // rows without a from_status_id are not counted as moves, and a case that ended twice is timed
  // to its first ending.
  const times = await filed
    .select((eb) => [
      'c.created_at',
      eb.selectFrom('complaint_history as h').select(sql<string | Date | null>`min(h.created_at)`.as('m')).whereRef('h.complaint_id', '=', 'c.id').where('h.from_status_id', 'is not', null).as('first_move'),
      eb
        .selectFrom('complaint_history as h')
        .select(sql<string | Date | null>`min(h.created_at)`.as('m'))
        .whereRef('h.complaint_id', '=', 'c.id')
        .where('h.from_status_id', 'is not', null)
        .where('h.to_status_id', 'in', finalIds.length > 0 ? finalIds : [-1])
        .as('first_final'),
    ])
    .execute();
  // Gives an array of one or no element, so flatMap drops the cases that never got there instead
  // of counting them as 0. Filed at 09:00 and moved at 15:30 the same day gives 6.5.
  const hoursTo = (at: string | Date | null, from: string | Date) => (at === null ? [] : [(Date.parse(isoTime(at)) - Date.parse(isoTime(from))) / HOUR_MS]);

  // A null due_at, as a case in a final status has, fails the comparison in SQL, so closed cases
  // are not counted.
  const overdue = await filed.select((eb) => eb.fn.countAll<number | string>().as('n')).where('c.due_at', '<', now.toISOString()).executeTakeFirst();
  // Largest count first; equal counts go by name in French order, so accented letters sort beside
  // their plain ones.
  const byCount = (a: { name: string; count: number }, b: { name: string; count: number }) => b.count - a.count || a.name.localeCompare(b.name, 'fr');

  return {
    by_status: statuses.map((s) => ({ code: s.code, label: s.label, color: s.color, count: counts.get(s.id) ?? 0 })),
    by_institution_type: byType.map((r) => ({ name: r.name, count: Number(r.n) })).sort(byCount),
    by_institution: byInstitution.map((r) => ({ name: r.name, count: Number(r.n) })).sort(byCount),
    per_week: [...weeks].map(([week, count]) => ({ week, count })).sort((a, b) => a.week.localeCompare(b.week)),
    first_move_hours: spread(times.flatMap((t) => hoursTo(t.first_move, t.created_at))),
    final_hours: spread(times.flatMap((t) => hoursTo(t.first_final, t.created_at))),
    overdue: Number(overdue?.n ?? 0),
    outcomes: await outcomeFigures(db, period),
  };
}
