/*
 * The desk's queue: filters, search and sorts over the complaints, each served by
 * an index in the sort's order, and one case with its history and notes.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import { isoTime, type ComplaintKind, type Database } from '../db/schema.js';
import { dialectOf, type Executor } from '../db/executor.js';
import { foldForSearch, searchTerms, tsPrefixQuery } from '../faq/search.js';
import { answeredSince } from '../repositories/outcomes.js';

/** What a complaint is found by, folded as the FAQ's text is. */
export function complaintSearchText(c: {
  reference: string | null;
  fullName: string | null;
  phone: string | null;
  userPhone: string | null;
  institution: string | null;
  subject: string | null;
  description: string | null;
}): string {
  return foldForSearch([c.reference, c.fullName, c.phone, c.userPhone, c.institution, c.subject, c.description].filter(Boolean).join(' '));
}

/**
 * The terms of a typed search. A number typed in groups ("77 123 45 67", "+221 77…")
 * is one term, the national number as stored: the groups would each have to start a word.
 */
export function queueSearchTerms(typed: string): string[] {
  if (/^[\d\s+().-]+$/.test(typed)) {
    let digits = typed.replace(/\D/g, '');
    if (digits.length === 12 && digits.startsWith('221')) digits = digits.slice(3);
    if (digits.length >= 4) return [digits];
  }
  return searchTerms(typed);
}

const REFERENCE = /^ANVE-\d{4}-\d{6}$/;
const isNumber = (terms: readonly string[]) => terms.length === 1 && /^\d{6,}$/.test(terms[0] ?? '');

export type QueueSort = 'filed' | '-filed' | 'due' | '-due';

export interface QueueFilter {
  status?: string;
  institutionType?: string;
  /** 'me' is the asking staff member, 'none' unassigned, 'any' assigned to someone */
  assignee?: 'me' | 'none' | 'any' | number;
  overdue?: boolean;
  /** a citizen message newer than the asking staff member's last look (or any, never looked) */
  answered?: boolean;
  /** an open request due before today (Dakar = UTC) */
  requestsOverdue?: boolean;
  /** "YYYY-MM-DD", both days included (UTC, Dakar's time) */
  from?: string;
  to?: string;
  kind?: ComplaintKind;
  q?: string;
  sort: QueueSort;
}

export interface QueueItem {
  id: number;
  reference: string | null;
  createdAt: string;
  citizenName: string | null;
  phone: string | null;
  institution: string | null;
  institutionType: string;
  subject: string | null;
  kind: ComplaintKind;
  status: { code: string; label: string; color: string } | null;
  assignee: { id: number; name: string } | null;
  dueAt: string | null;
  /** as the `answered` filter, for the asking staff member */
  citizenAnswered: boolean;
  /** the earliest open request's day, "YYYY-MM-DD" */
  openRequestDue: string | null;
}

/** Totals are counted this far and no further: a count over a million rows costs more than the page. */
export const COUNT_CAP = 1000;

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + 86_400_000).toISOString();
}

type Filtered = SelectQueryBuilder<Database, 'complaints', object>;

/** The matching complaints, and whether the full-text index is joined in; null when nothing can match. */
// The full-text index keeps prefixes up to this length. A longer typed word is looked up by its
// first characters, then checked against the text: FTS5 would otherwise gather every row of every
// word it begins before the first of the page.
const INDEXED_PREFIX = 8;

/** The MATCH of typed terms, and the longer terms to check against the text. */
function ftsMatch(terms: readonly string[]): { match: string; refine: string[] } {
  const refine = terms.filter((t) => t.length > INDEXED_PREFIX && !/^\d+$/.test(t));
  // A number is rare, its own rows are few: looked up whole.
  const match = terms.map((t) => (refine.includes(t) ? `"${t.slice(0, INDEXED_PREFIX)}"*` : `"${t}"*`)).join(' AND ');
  return { match, refine };
}

function filtered(db: Executor, filter: QueueFilter, staffId: number, now: Date, walkNewest = false): { query: Filtered; fts: boolean } | null {
  let fts = false;
  let query: Filtered = db.selectFrom('complaints');
  if (filter.status !== undefined) {
    const code = filter.status;
    query = query.where('complaints.status_id', '=', (eb) => eb.selectFrom('complaint_statuses').select('id').where('code', '=', code));
  }
  if (filter.institutionType !== undefined) query = query.where('complaints.institution_type', '=', filter.institutionType);
  if (filter.kind !== undefined) query = query.where('complaints.kind', '=', filter.kind);
  const assignee = filter.assignee;
  // Overdue on SQLite leads with a deadline index: the assignee's own would read all their cases.
  const byDue = filter.overdue === true && !walkNewest && dialectOf(db) === 'sqlite';
  if (byDue && (assignee === 'me' || typeof assignee === 'number')) query = query.where(sql<boolean>`+complaints.assignee_id = ${assignee === 'me' ? staffId : assignee}`);
  else if (assignee === 'me') query = query.where('complaints.assignee_id', '=', staffId);
  else if (assignee === 'none') query = query.where('complaints.assignee_id', 'is', null);
  else if (assignee === 'any') query = query.where('complaints.assignee_id', 'is not', null);
  else if (typeof assignee === 'number') query = query.where('complaints.assignee_id', '=', assignee);
  // Final cases have no deadline, so none is overdue.
  if (filter.overdue && walkNewest) query = query.where(sql<boolean>`+complaints.due_at < ${now.toISOString()}`);
  else if (filter.overdue) query = query.where('complaints.due_at', '<', now.toISOString());
  // Off the partial index of the cases a citizen has written on, each checked against the asker's one look.
  if (filter.answered) {
    query = query
      .where('complaints.citizen_message_at', 'is not', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('case_views as v')
                .select(sql<number>`1`.as('one'))
                .where('v.staff_id', '=', staffId)
                .whereRef('v.complaint_id', '=', 'complaints.id')
                .whereRef('v.seen_at', '>=', 'complaints.citizen_message_at'),
          ),
        ),
      );
  }
  // Open requests past their day are few: their own index gives the cases.
  if (filter.requestsOverdue) {
    const today = now.toISOString().slice(0, 10);
    query = query.where('complaints.id', 'in', (eb) =>
      eb.selectFrom('complaint_requests as r').select('r.complaint_id').where('r.answered_at', 'is', null).where('r.due_at', '<', today),
    );
  }
  if (filter.from !== undefined) query = query.where('complaints.created_at', '>=', `${filter.from}T00:00:00.000Z`);
  if (filter.to !== undefined) query = query.where('complaints.created_at', '<', nextDay(filter.to));
  const reference = filter.q?.trim().toUpperCase();
  if (reference !== undefined && REFERENCE.test(reference)) {
    // A whole reference names one case: its own index finds it.
    query = query.where('complaints.reference', '=', reference);
  } else if (filter.q !== undefined) {
    const terms = queueSearchTerms(filter.q);
    // Typed, but nothing searchable in it: nothing can match.
    if (terms.length === 0) return null;
    const tsquery = sql`to_tsquery('simple', ${tsPrefixQuery(terms)})`;
    if (dialectOf(db) === 'postgres' && isNumber(terms)) {
      // A number is rare: its matches first, off the GIN index, then each by its id. The planner
      // guesses thousands of matches for any prefix and would read the whole table to join them.
      query = query.where(sql<boolean>`complaints.id = any(array(select m.id from complaints as m where m.search_vector @@ ${tsquery}))`);
    } else if (dialectOf(db) === 'postgres') {
      query = query.where(sql<boolean>`complaints.search_vector @@ ${tsquery}`);
    } else {
      fts = true;
      const { match, refine } = ftsMatch(terms);
      query = query
        .innerJoin(sql<{ rowid: number }>`complaints_fts`.as('complaints_fts'), (join) => join.onRef('complaints_fts.rowid', '=', 'complaints.id'))
        .where(sql<boolean>`complaints_fts match ${match}`);
      // Each longer word must begin a word of the text (folded, words apart by single spaces).
      for (const term of refine) query = query.where(sql<boolean>`instr(' ' || complaints.search_text, ${` ${term}`}) > 0`);
    }
  }
  return { query, fts };
}

/** A page of the queue and how many match (at most COUNT_CAP, `capped` when more do). */
export interface QueueFound {
  items: QueueItem[];
  total: number;
  capped: boolean;
}

/** One page of the queue and how many match. */
export async function queuePage(
  db: Executor,
  filter: QueueFilter,
  page: { limit: number; offset: number; count?: boolean },
  staffId: number,
  now: Date,
): Promise<QueueFound> {
  const matching = filtered(db, filter, staffId, now);
  if (!matching) return { items: [], total: 0, capped: false };
  const walked = await walkedSearch(db, filter, page, staffId, now);
  if (walked) {
    const items =
      walked.ids.length === 0
        ? []
        : await listItems(db, db.selectFrom('complaints').where('complaints.id', 'in', walked.ids), filter.sort, false, false, false, { limit: walked.ids.length, offset: 0 }, staffId);
    if (page.count === false) return { items, total: items.length, capped: false };
    return { items, total: walked.total, capped: walked.capped };
  }
  const base = matching.query;
  // Overdue newest first on SQLite: a few overdue cases are read off the deadline index and sorted,
  // since walking newest first would pass every case still in time or final; when many are, they
  // are met soon enough walking newest first, and gathering them all to sort would cost more.
  let known: number | undefined;
  let walk = false;
  if (filter.overdue && filter.sort === '-filed' && !matching.fts && dialectOf(db) === 'sqlite') {
    known = await countMatching(db, base);
    walk = known > COUNT_CAP;
  }
  const listed = walk ? (filtered(db, filter, staffId, now, true)?.query ?? base) : base;
  // Sorting the few overdue: the deadline index must lead, not a scan of the citizens joined by their index.
  const sorted = filter.overdue === true && filter.sort === '-filed' && !matching.fts && dialectOf(db) === 'sqlite' && !walk;
  const items = await listItems(db, listed, filter.sort, matching.fts, sorted, filter.overdue === true && dialectOf(db) === 'sqlite' && !walk, page, staffId);
  if (page.count === false) return { items, total: items.length, capped: false };
  const n = known ?? (await countMatching(db, base));
  return {
    total: Math.min(n, COUNT_CAP),
    capped: n > COUNT_CAP,
    items,
  };
}

/** The page of the listed complaints in the sort's order, with their citizen, status and assignee. */
async function listItems(
  db: Executor,
  listed: Filtered,
  sort: QueueSort,
  ftsOrder: boolean,
  sorted: boolean,
  overdueBySqliteDeadline: boolean,
  page: { limit: number; offset: number },
  staffId: number,
): Promise<QueueItem[]> {
  let listing = listed
    .innerJoin('users', (join) => (sorted ? join.on(sql<boolean>`users.id = +complaints.user_id`) : join.onRef('users.id', '=', 'complaints.user_id')))
    .leftJoin('complaint_statuses', 'complaint_statuses.id', 'complaints.status_id')
    .leftJoin('staff', 'staff.id', 'complaints.assignee_id')
    .select([
      'complaints.id as id',
      'complaints.reference as reference',
      'complaints.created_at as created_at',
      sql<string | null>`coalesce(complaints.full_name, users.full_name)`.as('citizen_name'),
      sql<string | null>`coalesce(complaints.phone, users.phone)`.as('phone'),
      'complaints.institution as institution',
      'complaints.institution_type as institution_type',
      'complaints.subject as subject',
      'complaints.kind as kind',
      'complaint_statuses.code as status_code',
      'complaint_statuses.label as status_label',
      'complaint_statuses.color as status_color',
      'staff.id as assignee_id',
      'staff.full_name as assignee_name',
      'complaints.due_at as due_at',
      'complaints.citizen_message_at as citizen_message_at',
    ]);
  // A search on SQLite in filing order reads the full-text index's rows in id order, which is
  // filing order, and stops at the page: sorting by the filing moment would first gather every
  // match of a common word. Cases without a deadline (final) go last either way.
  switch (sort) {
    case 'filed':
      listing = ftsOrder ? listing.orderBy(sql`complaints_fts.rowid asc`) : listing.orderBy('complaints.created_at', 'asc').orderBy('complaints.id', 'asc');
      break;
    case 'due':
      listing = listing.orderBy(sql`complaints.due_at asc nulls last`).orderBy('complaints.id', 'asc');
      break;
    case '-due':
      listing = listing.orderBy(sql`complaints.due_at desc nulls last`).orderBy('complaints.id', 'desc');
      break;
    default:
      if (ftsOrder) listing = listing.orderBy(sql`complaints_fts.rowid desc`);
      else if (overdueBySqliteDeadline) listing = listing.orderBy(sql`+complaints.created_at desc`).orderBy(sql`+complaints.id desc`);
      else listing = listing.orderBy('complaints.created_at', 'desc').orderBy('complaints.id', 'desc');
  }
  const rows = await listing.limit(page.limit).offset(page.offset).execute();
  const { seen, due } = await pageConversation(db, rows.map((r) => r.id), staffId);
  return rows.map((r) => ({
    id: r.id,
    reference: r.reference,
    createdAt: isoTime(r.created_at),
    citizenName: r.citizen_name,
    phone: r.phone,
    institution: r.institution,
    institutionType: r.institution_type,
    subject: r.subject,
    kind: r.kind,
    status: r.status_code !== null && r.status_label !== null && r.status_color !== null ? { code: r.status_code, label: r.status_label, color: r.status_color } : null,
    assignee: r.assignee_id !== null && r.assignee_name !== null ? { id: r.assignee_id, name: r.assignee_name } : null,
    dueAt: r.due_at === null ? null : isoTime(r.due_at),
    citizenAnswered: answeredSince(r.citizen_message_at, seen.get(r.id) ?? null),
    openRequestDue: due.get(r.id) ?? null,
  }));
}

/** The page's cases' looks by the staff member and earliest open requests, by their keys: the page's rows alone are read. */
async function pageConversation(db: Executor, ids: readonly number[], staffId: number): Promise<{ seen: Map<number, Date | string>; due: Map<number, string> }> {
  if (ids.length === 0) return { seen: new Map(), due: new Map() };
  const views = await db.selectFrom('case_views').select(['complaint_id', 'seen_at']).where('staff_id', '=', staffId).where('complaint_id', 'in', ids).execute();
  const open = await db
    .selectFrom('complaint_requests')
    .select(['complaint_id', (eb) => eb.fn.min('due_at').as('due')])
    .where('complaint_id', 'in', ids)
    .where('answered_at', 'is', null)
    .groupBy('complaint_id')
    .execute();
  return { seen: new Map(views.map((v) => [v.complaint_id, v.seen_at])), due: new Map(open.map((r) => [r.complaint_id, r.due])) };
}

/** Rows walked in the sort's order before a word search on PostgreSQL turns to its full-text index. */
export const WALK_ROWS = 5000;

/**
 * A word search on PostgreSQL, walking the cases in the sort's order, WALK_ROWS at most:
 * the full-text index would first gather every case a common word is in (all of them, for
 * "frais"), and the planner cannot tell a common word from a rare one. When the walk meets
 * the page's cases, they are the first in that order; it then counts what it met, a floor
 * unless it walked every case. A rarer word (null here) is looked up in the index.
 */
async function walkedSearch(
  db: Executor,
  filter: QueueFilter,
  page: { limit: number; offset: number },
  staffId: number,
  now: Date,
): Promise<{ ids: number[]; total: number; capped: boolean } | null> {
  if (dialectOf(db) !== 'postgres' || filter.q === undefined || REFERENCE.test(filter.q.trim().toUpperCase())) return null;
  const terms = queueSearchTerms(filter.q);
  if (terms.length === 0 || isNumber(terms)) return null;
  const unsearched = filtered(db, { ...filter, q: undefined }, staffId, now);
  if (!unsearched) return null;
  const order = (column: (name: string) => string) => {
    switch (filter.sort) {
      case 'filed':
        return sql.raw(`${column('created_at')} asc, ${column('id')} asc`);
      case 'due':
        return sql.raw(`${column('due_at')} asc nulls last, ${column('id')} asc`);
      case '-due':
        return sql.raw(`${column('due_at')} desc nulls last, ${column('id')} desc`);
      default:
        return sql.raw(`${column('created_at')} desc, ${column('id')} desc`);
    }
  };
  const walk = unsearched.query
    .select(['complaints.id as id', 'complaints.created_at as created_at', 'complaints.due_at as due_at', sql<unknown>`complaints.search_vector`.as('search_vector')])
    .orderBy(order((c) => `complaints.${c}`))
    .limit(WALK_ROWS);
  const needed = Math.max(page.offset + page.limit, COUNT_CAP + 1);
  const met = await db
    .selectFrom(walk.as('w'))
    .select('w.id')
    .where(sql<boolean>`w.search_vector @@ to_tsquery('simple', ${tsPrefixQuery(terms)})`)
    .orderBy(order((c) => `w.${c}`))
    .limit(needed)
    .execute();
  const ids = met.map((r) => r.id);
  const pageIds = ids.slice(page.offset, page.offset + page.limit);
  // Fewer than asked for: the walk passed WALK_ROWS cases, or every case there is.
  const walkedAll = ids.length < needed && (await countMatching(db, unsearched.query, WALK_ROWS)) < WALK_ROWS;
  if (ids.length < page.offset + page.limit && !walkedAll) return null;
  return { ids: pageIds, total: Math.min(ids.length, COUNT_CAP), capped: ids.length > COUNT_CAP || !walkedAll };
}

/** How many match, counted no further than `upTo` (one past COUNT_CAP). */
async function countMatching(db: Executor, base: Filtered, upTo = COUNT_CAP + 1): Promise<number> {
  const bounded = base.select(sql<number>`1`.as('one')).limit(upTo);
  const counted = await db
    .selectFrom(bounded.as('matching'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirst();
  return Number(counted?.n ?? 0);
}

export interface HistoryEntry {
  id: number;
  createdAt: string;
  staff: { id: number; name: string } | null;
  actor: string;
  fromStatusId: number | null;
  toStatusId: number | null;
  note: string | null;
}

export interface NoteEntry {
  id: number;
  createdAt: string;
  staff: { id: number; name: string } | null;
  body: string;
}

/** A case's history, oldest first. */
export async function caseHistory(db: Executor, complaintId: number): Promise<HistoryEntry[]> {
  const rows = await db
    .selectFrom('complaint_history as h')
    .leftJoin('staff', 'staff.id', 'h.staff_id')
    .select(['h.id', 'h.created_at', 'h.actor', 'h.from_status_id', 'h.to_status_id', 'h.note', 'staff.id as staff_id', 'staff.full_name as staff_name'])
    .where('h.complaint_id', '=', complaintId)
    .orderBy('h.created_at')
    .orderBy('h.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    createdAt: isoTime(r.created_at),
    staff: r.staff_id !== null && r.staff_name !== null ? { id: r.staff_id, name: r.staff_name } : null,
    actor: r.actor,
    fromStatusId: r.from_status_id,
    toStatusId: r.to_status_id,
    note: r.note,
  }));
}

/** A case's internal notes, oldest first. */
export async function caseNotes(db: Executor, complaintId: number): Promise<NoteEntry[]> {
  const rows = await db
    .selectFrom('complaint_notes as n')
    .leftJoin('staff', 'staff.id', 'n.staff_id')
    .select(['n.id', 'n.created_at', 'n.body', 'staff.id as staff_id', 'staff.full_name as staff_name'])
    .where('n.complaint_id', '=', complaintId)
    .orderBy('n.created_at')
    .orderBy('n.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    createdAt: isoTime(r.created_at),
    staff: r.staff_id !== null && r.staff_name !== null ? { id: r.staff_id, name: r.staff_name } : null,
    body: r.body,
  }));
}
