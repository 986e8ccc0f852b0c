/*
 * Reads the audit log in two ways: a numbered page with its total for the desk, and a stream of
 * batches for a long export. Both start from `filtered`, which joins the staff names and applies
 * the conditions, and both pass their rows through `record`, which gives dates, staff and detail
 * one shape. The page runs newest first by time, the stream upwards by id.
 */
import type { Kysely } from 'kysely';
import { isoTime, type Database } from '../db/schema.js';

export interface AuditRecord {
  id: number;
  created_at: string;
  staff: { id: number; name: string } | null;
  actor: string;
  action: string;
  complaint_id: number | null;
  detail: unknown;
  address: string | null;
}

export interface AuditFilter {
  staffId?: number | undefined;
  complaintId?: number | undefined;
  from?: Date | undefined;
  /** exclusive */
  until?: Date | undefined;
}

function filtered(db: Kysely<Database>, filter: AuditFilter) {
  // A left join, so that entries without a staff member, such as those from the command line, stay
  // in the result.
  let query = db.selectFrom('audit_log as a').leftJoin('staff as s', 's.id', 'a.staff_id');
  if (filter.staffId !== undefined) query = query.where('a.staff_id', '=', filter.staffId);
  if (filter.complaintId !== undefined) query = query.where('a.complaint_id', '=', filter.complaintId);
  if (filter.from) query = query.where('a.created_at', '>=', filter.from.toISOString());
  // With the end left out, two adjoining periods never share an entry.
  if (filter.until) query = query.where('a.created_at', '<', filter.until.toISOString());
  return query;
}

type Row = { id: number; created_at: Date | string; staff_id: number | null; staff_name: string | null; actor: string; action: string; complaint_id: number | null; detail: string | null; address: string | null };

function record(row: Row): AuditRecord {
  let detail: unknown;
  try {
    // Null and empty text both give null.
    detail = row.detail ? JSON.parse(row.detail) : null;
  } catch {
    // Text that is not JSON is handed on as it stands, so one such row does not stop a page or an
    // export.
    detail = row.detail;
  }
  return {
    id: row.id,
    created_at: isoTime(row.created_at),
    staff: row.staff_id !== null && row.staff_name !== null ? { id: row.staff_id, name: row.staff_name } : null,
    actor: row.actor,
    action: row.action,
    complaint_id: row.complaint_id,
    detail,
    address: row.address,
  };
}

const COLUMNS = ['a.id', 'a.created_at', 'a.staff_id', 's.full_name as staff_name', 'a.actor', 'a.action', 'a.complaint_id', 'a.detail', 'a.address'] as const;

/** One page, newest first, with the desk's paging meta. */
export async function auditPage(db: Kysely<Database>, filter: AuditFilter & { page: number; perPage: number }) {
  const counted = await filtered(db, filter).select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow();
  // The count may arrive as a string, depending on the driver.
  const total = Number(counted.total);
  // The id settles the order of entries with the same time, so a page's edge falls in a definite
  // place. Pages count from 1: page 3 of 20 skips 40 rows.
  const rows = await filtered(db, filter)
    .select(COLUMNS)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(filter.perPage)
    .offset((filter.page - 1) * filter.perPage)
    .execute();
  // 41 rows at 20 a page give a last page of 3; no rows still give 1.
  return {
    rows: rows.map(record),
    meta: { current_page: filter.page, per_page: filter.perPage, total, last_page: Math.max(1, Math.ceil(total / filter.perPage)) },
  };
}

/** Every row from `since` on, oldest first, a batch at a time: the export of a long history stays small in memory. */
export async function* auditSince(db: Kysely<Database>, since: Date, batch = 1000): AsyncGenerator<AuditRecord> {
  let afterId = 0;
  for (;;) {
    // Continues from the last id instead of an offset, so later batches need not pass over the
    // rows already read.
    const rows = await filtered(db, { from: since }).select(COLUMNS).where('a.id', '>', afterId).orderBy('a.id').limit(batch).execute();
    for (const row of rows) yield record(row);
    const last = rows.at(-1);
    // A short batch is the last: 2500 rows are read as 1000, 1000 and 500. With exactly 2000, a
    // third, empty read ends it.
    if (!last || rows.length < batch) return;
    afterId = last.id;
  }
}
