import { sql } from 'kysely';
import {
  isoTime,
  type ComplaintFileRole,
  type ComplaintFileRow,
  type ComplaintKind,
  type ComplaintStatusRow,
} from '../db/schema.js';
import { dialectOf, precompiled, type Slot } from '../db/precompiled.js';
import { findLiveSession } from './sessions.js';
import type { Executor } from './users.js';

export interface ComplaintStatus {
  id: number;
  code: string;
  label: string;
  color: string;
  position: number;
}

export interface ComplaintFile {
  id: number;
  complaintId: number;
  role: ComplaintFileRole;
  storageName: string;
  originalName: string;
  mime: string;
  size: number;
  createdAt: string;
}

/** What the filer gave: the same on the way in and on the way out. */
export interface ComplaintFacts {
  kind: ComplaintKind;
  fullName: string | null;
  age: number | null;
  phone: string | null;
  locality: string | null;
  profession: string | null;
  institution: string | null;
  institutionType: string;
  subject: string | null;
  description: string | null;
  prejudiceAmount: number | null;
  incidentDate: string | null;
}

export interface Complaint extends ComplaintFacts {
  id: number;
  userId: number;
  /** the account's number, which may differ from the contact number given */
  userPhone: string;
  status: ComplaintStatus | null;
  createdAt: string;
  updatedAt: string;
  /** attachments in the order given, then the voice note if any */
  files: ComplaintFile[];
}

export interface NewComplaint extends ComplaintFacts {
  userId: number;
  statusId: number | null;
  createdAt: string;
}

function toStatus(row: ComplaintStatusRow): ComplaintStatus {
  return { id: row.id, code: row.code, label: row.label, color: row.color, position: row.position };
}

function toFile(row: ComplaintFileRow): ComplaintFile {
  return {
    id: row.id,
    complaintId: row.complaint_id,
    role: row.role,
    storageName: row.storage_name,
    originalName: row.original_name,
    mime: row.mime,
    size: row.size,
    createdAt: isoTime(row.created_at),
  };
}

export async function listStatuses(db: Executor): Promise<ComplaintStatus[]> {
  const rows = await db.selectFrom('complaint_statuses').selectAll().orderBy('position').execute();
  return rows.map(toStatus);
}

/** Where every new complaint starts: the status placed first. */
export async function initialStatus(db: Executor): Promise<ComplaintStatus | null> {
  const row = await db.selectFrom('complaint_statuses').selectAll().orderBy('position').limit(1).executeTakeFirst();
  return row ? toStatus(row) : null;
}

export async function findStatusByCode(db: Executor, code: string): Promise<ComplaintStatus | null> {
  const row = await db.selectFrom('complaint_statuses').selectAll().where('code', '=', code).executeTakeFirst();
  return row ? toStatus(row) : null;
}

export async function insertComplaint(db: Executor, complaint: NewComplaint): Promise<number> {
  const row = await db
    .insertInto('complaints')
    .values({
      user_id: complaint.userId,
      kind: complaint.kind,
      full_name: complaint.fullName,
      age: complaint.age,
      phone: complaint.phone,
      locality: complaint.locality,
      profession: complaint.profession,
      institution: complaint.institution,
      institution_type: complaint.institutionType,
      subject: complaint.subject,
      description: complaint.description,
      prejudice_amount: complaint.prejudiceAmount,
      incident_date: complaint.incidentDate,
      status_id: complaint.statusId,
      created_at: complaint.createdAt,
      updated_at: complaint.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertComplaintFile(
  db: Executor,
  file: { complaintId: number; role: ComplaintFileRole; storageName: string; originalName: string; mime: string; size: number; createdAt: string },
): Promise<number> {
  const row = await db
    .insertInto('complaint_files')
    .values({
      complaint_id: file.complaintId,
      role: file.role,
      storage_name: file.storageName,
      original_name: file.originalName,
      mime: file.mime,
      size: file.size,
      created_at: file.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

function complaintsWithStatus(db: Executor) {
  return db
    .selectFrom('complaints')
    .innerJoin('users', 'users.id', 'complaints.user_id')
    .leftJoin('complaint_statuses', 'complaint_statuses.id', 'complaints.status_id')
    .selectAll('complaints')
    .select([
      'users.phone as user_phone',
      'complaint_statuses.code as status_code',
      'complaint_statuses.label as status_label',
      'complaint_statuses.color as status_color',
      'complaint_statuses.position as status_position',
    ]);
}

type JoinedRow = Awaited<ReturnType<ReturnType<typeof complaintsWithStatus>['executeTakeFirstOrThrow']>>;

/** Complaints of the rows, each with its files, in the rows' order. */
async function withFiles(db: Executor, rows: JoinedRow[]): Promise<Complaint[]> {
  const ids = rows.map((r) => r.id);
  const files =
    ids.length === 0
      ? []
      : await db.selectFrom('complaint_files').selectAll().where('complaint_id', 'in', ids).orderBy('complaint_id').orderBy('id').execute();
  return rows.map((row) => toComplaint(row, files));
}

function toComplaint(row: JoinedRow, files: readonly ComplaintFileRow[]): Complaint {
  return {
    id: row.id,
    userId: row.user_id,
    userPhone: row.user_phone,
    kind: row.kind,
    fullName: row.full_name,
    age: row.age,
    phone: row.phone,
    locality: row.locality,
    profession: row.profession,
    institution: row.institution,
    institutionType: row.institution_type,
    subject: row.subject,
    description: row.description,
    prejudiceAmount: row.prejudice_amount === null ? null : Number(row.prejudice_amount),
    incidentDate: row.incident_date,
    status:
      row.status_id !== null && row.status_code !== null && row.status_label !== null && row.status_color !== null && row.status_position !== null
        ? { id: row.status_id, code: row.status_code, label: row.status_label, color: row.status_color, position: row.status_position }
        : null,
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
    files: files.filter((f) => f.complaint_id === row.id).map(toFile),
  };
}

// The history list runs on every refresh of the app's first screen: built once.
// The user's total comes with the page, from the same snapshot, off the covering index.
// Each row travels as one JSON array: better-sqlite3 builds a row object key by key,
// which under load costs more than the query itself; JSON.parse builds it far quicker.
const PAGE_COLUMNS = [
  'complaints.id',
  'complaints.user_id',
  'users.phone',
  'complaints.kind',
  'complaints.full_name',
  'complaints.age',
  'complaints.phone',
  'complaints.locality',
  'complaints.profession',
  'complaints.institution',
  'complaints.institution_type',
  'complaints.subject',
  'complaints.description',
  'complaints.prejudice_amount',
  'complaints.incident_date',
  'complaints.status_id',
  'complaints.created_at',
  'complaints.updated_at',
  'complaint_statuses.code',
  'complaint_statuses.label',
  'complaint_statuses.color',
  'complaint_statuses.position',
] as const;

/** A page row's array, in PAGE_COLUMNS order, as the joined row it stands for. */
function pageRow(value: string | unknown[]): JoinedRow {
  const v = (typeof value === 'string' ? JSON.parse(value) : value) as never[];
  return {
    id: v[0],
    user_id: v[1],
    user_phone: v[2],
    kind: v[3],
    full_name: v[4],
    age: v[5],
    phone: v[6],
    locality: v[7],
    profession: v[8],
    institution: v[9],
    institution_type: v[10],
    subject: v[11],
    description: v[12],
    prejudice_amount: v[13],
    incident_date: v[14],
    status_id: v[15],
    created_at: v[16],
    updated_at: v[17],
    status_code: v[18],
    status_label: v[19],
    status_color: v[20],
    status_position: v[21],
  };
}

const userCount = precompiled((db, slot: Slot<{ userId: number }>) =>
  db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where('user_id', '=', slot('userId')),
);

// A page row's files, each as one JSON array in FILE_COLUMNS order.
const FILE_COLUMNS = ['id', 'complaint_id', 'role', 'storage_name', 'original_name', 'mime', 'size', 'created_at'] as const;

// The whole page in one statement, session check and files included: on PostgreSQL
// each statement is a round trip, and the history is the busiest signed-in read.
export const sessionPage = precompiled((db, slot: Slot<{ tokenHash: string; now: string; limit: number; offset: number }>) => {
  const sqlite = dialectOf(db) === 'sqlite';
  const columns = sql.join(PAGE_COLUMNS.map((c) => sql.ref(c)));
  const fileColumns = sql.join(FILE_COLUMNS.map((c) => sql.ref(`f.${c}`)));
  const row = sqlite ? sql<string | unknown[]>`json_array(${columns})` : sql<string | unknown[]>`json_build_array(${columns})`;
  const files = sqlite
    ? sql<string | unknown[] | null>`(select json_group_array(json_array(${fileColumns}) order by f.id) from complaint_files as f where f.complaint_id = complaints.id)`
    : sql<string | unknown[] | null>`(select json_agg(json_build_array(${fileColumns}) order by f.id) from complaint_files as f where f.complaint_id = complaints.id)`;
  const sessionUser = db
    .selectFrom('sessions')
    .select('sessions.user_id')
    .where('sessions.token_hash', '=', slot('tokenHash'))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', slot('now'));
  return db
    .selectFrom('complaints')
    .innerJoin('users', 'users.id', 'complaints.user_id')
    .leftJoin('complaint_statuses', 'complaint_statuses.id', 'complaints.status_id')
    .select(row.as('row'))
    .select(files.as('files'))
    .select((eb) =>
      eb
        .selectFrom('complaints as mine')
        .select(eb.fn.countAll().as('n'))
        .where('mine.user_id', '=', sessionUser)
        .$castTo<number | string>()
        .as('total'),
    )
    .where('complaints.user_id', '=', sessionUser)
    .orderBy('complaints.created_at', 'desc')
    .orderBy('complaints.id', 'desc')
    .limit(slot('limit'))
    .offset(slot('offset'));
});

function fileRows(value: string | unknown[] | null): ComplaintFileRow[] {
  const files = (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as never[][];
  return files.map((v) => ({
    id: v[0],
    complaint_id: v[1],
    role: v[2],
    storage_name: v[3],
    original_name: v[4],
    mime: v[5],
    size: v[6],
    created_at: v[7],
  }));
}

/**
 * One page of the complaints of the user whose live session (neither expired nor
 * revoked at `now`) the token hash names, newest first, read along the (user,
 * created, id) index, and how many the user has in all; null when it names none.
 */
export async function sessionComplaintPage(
  db: Executor,
  session: { tokenHash: string; now: string },
  page: { limit: number; offset: number },
): Promise<{ total: number; complaints: Complaint[] } | null> {
  const found = await sessionPage.execute(db, { ...session, ...page });
  const first = found[0];
  if (first) {
    return { total: Number(first.total), complaints: found.map((r) => toComplaint(pageRow(r.row), fileRows(r.files))) };
  }
  // No rows: no live session, or a page past the end of the user's history.
  const live = await findLiveSession(db, session.tokenHash, session.now);
  if (!live) return null;
  return { total: page.offset === 0 ? 0 : await countUserComplaints(db, live.user.id), complaints: [] };
}

export async function countUserComplaints(db: Executor, userId: number): Promise<number> {
  const row = (await userCount.execute(db, { userId }))[0];
  return Number(row?.total ?? 0);
}

/** The complaint if it exists and belongs to the user; another user's is as good as missing. */
export async function findUserComplaint(db: Executor, userId: number, id: number): Promise<Complaint | null> {
  const row = await complaintsWithStatus(db)
    .where('complaints.id', '=', id)
    .where('complaints.user_id', '=', userId)
    .executeTakeFirst();
  return row ? ((await withFiles(db, [row]))[0] ?? null) : null;
}

export async function findComplaint(db: Executor, id: number): Promise<Complaint | null> {
  const row = await complaintsWithStatus(db).where('complaints.id', '=', id).executeTakeFirst();
  return row ? ((await withFiles(db, [row]))[0] ?? null) : null;
}

/** For the mediator: newest first, narrowed by status code and by a number (the account's or the contact's). */
export async function searchComplaints(
  db: Executor,
  filter: { statusCode?: string; phone?: string; limit: number },
): Promise<Complaint[]> {
  let query = complaintsWithStatus(db);
  if (filter.statusCode !== undefined) query = query.where('complaint_statuses.code', '=', filter.statusCode);
  const phone = filter.phone;
  if (phone !== undefined) query = query.where((eb) => eb.or([eb('users.phone', '=', phone), eb('complaints.phone', '=', phone)]));
  const rows = await query.orderBy('complaints.created_at', 'desc').orderBy('complaints.id', 'desc').limit(filter.limit).execute();
  return withFiles(db, rows);
}

export async function setComplaintStatus(db: Executor, id: number, statusId: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('complaints')
    .set({ status_id: statusId, updated_at: at })
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function findComplaintFile(db: Executor, id: number): Promise<ComplaintFile | null> {
  const row = await db.selectFrom('complaint_files').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toFile(row) : null;
}
