import { sql, type Selectable } from 'kysely';
import {
  isoTime,
  type ComplaintFileRole,
  type ComplaintFileRow,
  type ComplaintRow,
  type ComplaintStatusRow,
  type Database,
  type NewComplaintRow,
} from '../db/schema.js';
import { WRITTEN_FIELDS } from '../complaints/written-form.js';
import { dialectOf, type Executor } from '../db/executor.js';
import { precompiled, type Slot } from '../db/precompiled.js';
import { findLiveSession } from './sessions.js';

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
  /** a voice note's length; null for attachments and notes stored before it was kept */
  durationMs: number | null;
  createdAt: string;
  /** the message it came with; null for the filing's own */
  messageId: number | null;
}

// What the filer gave: its kind, then the written form's parts, which are named as their columns.
const FACT_COLUMNS = ['kind', ...WRITTEN_FIELDS] as const satisfies ReadonlyArray<keyof ComplaintRow>;
type FactColumn = (typeof FACT_COLUMNS)[number];

type Camel<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : S;
const camel = (name: string) => name.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
const FACTS = FACT_COLUMNS.map((column) => [column, camel(column)] as const);

/** What the filer gave, as the table keeps it, in camel case; amounts always as numbers. */
export type ComplaintFacts = {
  [C in FactColumn as Camel<C>]: C extends 'prejudice_amount' ? number | null : ComplaintRow[C];
};

/**
 * A function returning `{ target: from[source], … }` as one object literal, from a list of
 * pairs of our own names: the lists stay the one source, and rows on the history's hot path
 * are built as fast as by hand (an object filled key by key in a loop is several times slower).
 */
function mapping<From, To>(pairs: ReadonlyArray<readonly [string | number, string]>): (from: From) => To {
  const fields = pairs.map(([source, target]) => `${JSON.stringify(target)}: from[${JSON.stringify(source)}]`);
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- built from our own column lists, never from input
  return new Function('from', `return { ${fields.join(', ')} };`) as (from: From) => To;
}

const rowFacts = mapping<Pick<ComplaintRow, FactColumn>, ComplaintFacts>(FACTS);
const factRow = mapping<ComplaintFacts, Pick<NewComplaintRow, FactColumn>>(FACTS.map(([column, key]) => [key, column]));

function factsOf(row: Pick<ComplaintRow, FactColumn>): ComplaintFacts {
  const facts = rowFacts(row);
  // A PostgreSQL bigint comes back as text.
  if (row.prejudice_amount !== null) facts.prejudiceAmount = Number(row.prejudice_amount);
  return facts;
}

const factColumns = factRow;

export interface Complaint extends ComplaintFacts {
  id: number;
  userId: number;
  /** the account's number, which may differ from the contact number given */
  userPhone: string;
  status: ComplaintStatus | null;
  /** "ANVE-<year>-<six digits>" */
  reference: string | null;
  assigneeId: number | null;
  /** the current step's deadline; null once final */
  dueAt: string | null;
  createdAt: string;
  updatedAt: string;
  /** the filing's attachments in the order given, then its voice note if any; never a message's */
  files: ComplaintFile[];
}

export interface NewComplaint extends ComplaintFacts {
  userId: number;
  statusId: number | null;
  createdAt: string;
}

/** What filing adds to what the citizen gave. */
export interface FiledExtras {
  reference: string;
  searchText: string;
  dueAt: string | null;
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
    durationMs: row.duration_ms,
    createdAt: isoTime(row.created_at),
    // The history's page rows leave it out: they hold the filing's files only.
    messageId: row.message_id ?? null,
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

export async function insertComplaint(db: Executor, complaint: NewComplaint, extras?: FiledExtras): Promise<number> {
  const row = await db
    .insertInto('complaints')
    .values({
      user_id: complaint.userId,
      ...factColumns(complaint),
      status_id: complaint.statusId,
      created_at: complaint.createdAt,
      updated_at: complaint.createdAt,
      ...(extras ? { reference: extras.reference, search_text: extras.searchText, due_at: extras.dueAt } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertComplaintFile(
  db: Executor,
  file: {
    complaintId: number;
    messageId?: number | null;
    role: ComplaintFileRole;
    storageName: string;
    originalName: string;
    mime: string;
    size: number;
    durationMs?: number | null;
    createdAt: string;
  },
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
      duration_ms: file.durationMs ?? null,
      created_at: file.createdAt,
      message_id: file.messageId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// A complaint with its account's number and its status, by the name each column is read as.
// The page query sends these as one JSON array per row, in this order.
const JOINED_COLUMNS = {
  id: 'complaints.id',
  user_id: 'complaints.user_id',
  user_phone: 'users.phone',
  kind: 'complaints.kind',
  full_name: 'complaints.full_name',
  age: 'complaints.age',
  phone: 'complaints.phone',
  locality: 'complaints.locality',
  profession: 'complaints.profession',
  institution: 'complaints.institution',
  institution_type: 'complaints.institution_type',
  subject: 'complaints.subject',
  description: 'complaints.description',
  prejudice_amount: 'complaints.prejudice_amount',
  incident_date: 'complaints.incident_date',
  status_id: 'complaints.status_id',
  created_at: 'complaints.created_at',
  updated_at: 'complaints.updated_at',
  reference: 'complaints.reference',
  assignee_id: 'complaints.assignee_id',
  due_at: 'complaints.due_at',
  status_code: 'complaint_statuses.code',
  status_label: 'complaint_statuses.label',
  status_color: 'complaint_statuses.color',
  status_position: 'complaint_statuses.position',
} as const;

type Joined = typeof JOINED_COLUMNS;
// The status is left-joined: each of its columns may be null.
type ColumnOf<Ref> = Ref extends `complaint_statuses.${infer C extends keyof ComplaintStatusRow}`
  ? ComplaintStatusRow[C] | null
  : Ref extends `${infer T extends 'complaints' | 'users'}.${infer C}`
    ? C extends keyof Selectable<Database[T]>
      ? Selectable<Database[T]>[C]
      : never
    : never;
type JoinedRow = { [N in keyof Joined]: ColumnOf<Joined[N]> };
const JOINED_NAMES = Object.keys(JOINED_COLUMNS) as Array<keyof Joined>;

function complaintsWithStatus(db: Executor) {
  return db
    .selectFrom('complaints')
    .innerJoin('users', 'users.id', 'complaints.user_id')
    .leftJoin('complaint_statuses', 'complaint_statuses.id', 'complaints.status_id')
    .select(JOINED_NAMES.map((name) => sql.ref(JOINED_COLUMNS[name]).as(name)))
    .$castTo<JoinedRow>();
}

/** Complaints of the rows, each with its files, in the rows' order. */
async function withFiles(db: Executor, rows: JoinedRow[]): Promise<Complaint[]> {
  const ids = rows.map((r) => r.id);
  const files =
    ids.length === 0
      ? []
      : await db
          .selectFrom('complaint_files')
          .selectAll()
          .where('complaint_id', 'in', ids)
          .where('message_id', 'is', null)
          .orderBy('complaint_id')
          .orderBy('id')
          .execute();
  return rows.map((row) => toComplaint(row, files));
}

function toComplaint(row: JoinedRow, files: readonly ComplaintFileRow[]): Complaint {
  return {
    id: row.id,
    userId: row.user_id,
    userPhone: row.user_phone,
    ...factsOf(row),
    status:
      row.status_id !== null && row.status_code !== null && row.status_label !== null && row.status_color !== null && row.status_position !== null
        ? { id: row.status_id, code: row.status_code, label: row.status_label, color: row.status_color, position: row.status_position }
        : null,
    reference: row.reference,
    assigneeId: row.assignee_id,
    dueAt: row.due_at === null ? null : isoTime(row.due_at),
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
    files: files.filter((f) => f.complaint_id === row.id).map(toFile),
  };
}

// The history list runs on every refresh of the app's first screen: built once.
// The user's total comes with the page, from the same snapshot, off the covering index.
// Each row travels as one JSON array: better-sqlite3 builds a row object key by key,
// which under load costs more than the query itself; JSON.parse builds it far quicker.
const PAGE_COLUMNS = JOINED_NAMES.map((name) => JOINED_COLUMNS[name]);

/** Names the values of a JSON array sent in the order of `names`. */
function named<Row>(names: readonly string[]): (values: readonly unknown[]) => Row {
  return mapping<readonly unknown[], Row>(names.map((name, i) => [i, name]));
}

const joinedRow = named<JoinedRow>(JOINED_NAMES);

function pageRow(value: string | unknown[]): JoinedRow {
  return joinedRow(typeof value === 'string' ? (JSON.parse(value) as unknown[]) : value);
}

const userCount = precompiled((db, slot: Slot<{ userId: number }>) =>
  db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where('user_id', '=', slot('userId')),
);

// A page row's files, each as one JSON array in FILE_COLUMNS order.
const FILE_COLUMNS = ['id', 'complaint_id', 'role', 'storage_name', 'original_name', 'mime', 'size', 'duration_ms', 'created_at'] as const satisfies ReadonlyArray<keyof ComplaintFileRow>;

// The whole page in one statement, session check and files included: on PostgreSQL
// each statement is a round trip, and the history is the busiest signed-in read.
export const sessionPage = precompiled((db, slot: Slot<{ tokenHash: string; now: string; limit: number; offset: number }>) => {
  const sqlite = dialectOf(db) === 'sqlite';
  const columns = sql.join(PAGE_COLUMNS.map((c) => sql.ref(c)));
  const fileColumns = sql.join(FILE_COLUMNS.map((c) => sql.ref(`f.${c}`)));
  const row = sqlite ? sql<string | unknown[]>`json_array(${columns})` : sql<string | unknown[]>`json_build_array(${columns})`;
  const files = sqlite
    ? sql<string | unknown[] | null>`(select json_group_array(json_array(${fileColumns}) order by f.id) from complaint_files as f where f.complaint_id = complaints.id and f.message_id is null)`
    : sql<string | unknown[] | null>`(select json_agg(json_build_array(${fileColumns}) order by f.id) from complaint_files as f where f.complaint_id = complaints.id and f.message_id is null)`;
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
    // How long the page may be kept: while the session lives.
    .select((eb) => eb.selectFrom('sessions').select('sessions.expires_at').where('sessions.token_hash', '=', slot('tokenHash')).as('session_expires'))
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

const fileRow = named<ComplaintFileRow>(FILE_COLUMNS);

function fileRows(value: string | unknown[] | null): ComplaintFileRow[] {
  const files = (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as unknown[][];
  return files.map(fileRow);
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
): Promise<{ total: number; complaints: Complaint[]; userId: number; sessionExpires: string } | null> {
  const found = await sessionPage.execute(db, { ...session, ...page });
  const first = found[0];
  if (first) {
    const complaints = found.map((r) => toComplaint(pageRow(r.row), fileRows(r.files)));
    const userId = complaints[0]?.userId ?? 0;
    return { total: Number(first.total), complaints, userId, sessionExpires: isoTime(first.session_expires ?? session.now) };
  }
  // No rows: no live session, or a page past the end of the user's history.
  const live = await findLiveSession(db, session.tokenHash, session.now);
  if (!live) return null;
  const total = page.offset === 0 ? 0 : await countUserComplaints(db, live.user.id);
  return { total, complaints: [], userId: live.user.id, sessionExpires: live.expiresAt };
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

/** Whether the complaint exists and is the user's: the cheap check of a route that reads around it. */
export async function userOwnsComplaint(db: Executor, userId: number, id: number): Promise<boolean> {
  const row = await db.selectFrom('complaints').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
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

/** The files sent with a case's messages, by message, each message's in the order sent. */
export async function messageFiles(db: Executor, complaintId: number): Promise<Map<number, ComplaintFile[]>> {
  const rows = await db
    .selectFrom('complaint_files')
    .selectAll()
    .where('complaint_id', '=', complaintId)
    .where('message_id', 'is not', null)
    .orderBy('message_id')
    .orderBy('id')
    .execute();
  const byMessage = new Map<number, ComplaintFile[]>();
  for (const row of rows) {
    const file = toFile(row);
    if (file.messageId === null) continue;
    byMessage.set(file.messageId, [...(byMessage.get(file.messageId) ?? []), file]);
  }
  return byMessage;
}

export async function findComplaintFile(db: Executor, id: number): Promise<ComplaintFile | null> {
  const row = await db.selectFrom('complaint_files').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toFile(row) : null;
}

/**
 * Holds the user's filings until the transaction ends, so that two at once cannot both
 * pass a quota that only one fits. SQLite needs nothing: its one connection runs
 * transactions one after another.
 */
export async function lockUserFilings(trx: Executor, userId: number): Promise<void> {
  if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`filings:${userId}`}))`.execute(trx);
}

/** When the user's complaints since a moment were filed, oldest first, off the (user, newest) index. */
export async function userFilingTimesSince(db: Executor, userId: number, since: string): Promise<string[]> {
  const rows = await db
    .selectFrom('complaints')
    .select('created_at')
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .orderBy('created_at', 'asc')
    .execute();
  return rows.map((r) => isoTime(r.created_at));
}

/** The bytes of every file the user stored with their complaints and messages; ANVE's own files are not theirs to count. */
export async function userStoredBytes(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('complaint_files')
    .innerJoin('complaints', 'complaints.id', 'complaint_files.complaint_id')
    .leftJoin('complaint_messages', 'complaint_messages.id', 'complaint_files.message_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string | bigint>('complaint_files.size'), sql<number>`0`).as('bytes'))
    .where('complaints.user_id', '=', userId)
    .where((eb) => eb.or([eb('complaint_files.message_id', 'is', null), eb('complaint_messages.author', '=', 'citizen')]))
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}
