import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * Moments are written as ISO-8601 UTC text by the app's clock. PostgreSQL keeps
 * them in timestamptz and hands back a Date; SQLite keeps the text, which sorts
 * and compares in time order because the format never varies.
 */
export type Timestamp = ColumnType<Date | string, string, string>;

export interface UsersTable {
  id: Generated<number>;
  /** national 9-digit form, see phone.ts */
  phone: string;
  full_name: string | null;
  created_at: Timestamp;
}

export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  /** the name given with the request, used if this code creates the user */
  full_name: string | null;
  attempts: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  expires_at: Timestamp;
  consumed_at: Timestamp | null;
  /** replaced by a newer code, too many wrong tries, or never delivered */
  voided_at: Timestamp | null;
  /** keyed hash of the requesting address (an IPv6 one by its /64); null on rows older than it */
  requester_hash: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  revoked_at: Timestamp | null;
}

export interface OperatorTypesTable {
  id: Generated<number>;
  /** stable name an import file goes by */
  key: string;
  name: string;
  position: ColumnType<number, number | undefined, number>;
}

export interface FaqsTable {
  id: Generated<number>;
  /** stable name an import file goes by */
  key: string;
  operator_type_id: number;
  question: string;
  /** sanitised HTML */
  answer: string;
  complaint_type: string | null;
  position: ColumnType<number, number | undefined, number>;
  /** 1 or 0 */
  published: ColumnType<number, number | undefined, number>;
  /** question and answer folded for search, see faq/search.ts */
  search_text: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** One row: moves on every change to faqs or operator_types (triggers). */
export interface FaqRevisionTable {
  id: number;
  revision: BigIntColumn;
}

export interface ComplaintStatusesTable {
  id: Generated<number>;
  /** stable name the CLI and code go by */
  code: string;
  /** French, shown to the user unchanged */
  label: string;
  /** "#" and six hex digits */
  color: string;
  /** the lowest is where every new complaint starts */
  position: number;
  /** 1: a case ends here */
  final: ColumnType<number, number | undefined, number>;
  /** 1: entering it tells the citizen */
  notifies: ColumnType<number, number | undefined, number>;
}

/** The workflow: the moves allowed from each status. */
export interface StatusTransitionsTable {
  from_status_id: number;
  to_status_id: number;
}

export type ComplaintKind = 'written' | 'voice';
export type ComplaintFileRole = 'attachment' | 'voice';

/** A PostgreSQL bigint comes back as text; SQLite gives a number. */
export type BigIntColumn = ColumnType<number | string, number, number>;

export interface ComplaintsTable {
  id: Generated<number>;
  user_id: number;
  kind: ComplaintKind;
  // The filer's details and facts: required on a written complaint, absent on a voice one.
  full_name: string | null;
  age: number | null;
  phone: string | null;
  locality: string | null;
  profession: string | null;
  institution: string | null;
  institution_type: string;
  subject: string | null;
  description: string | null;
  /** whole FCFA */
  prejudice_amount: BigIntColumn | null;
  /** "YYYY-MM-DD" */
  incident_date: string | null;
  status_id: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** the staff member working the case */
  assignee_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** the deadline of the current step; null once final */
  due_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
  /** "ANVE-<year>-<six digits>"; given at filing */
  reference: ColumnType<string | null, string | null | undefined, string | null>;
  /** reference, citizen, phones, institution, subject and description, folded for search */
  search_text: ColumnType<string, string | undefined, string>;
  /** the citizen's latest message on the case; kept by a trigger on complaint_messages */
  citizen_message_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
}

export interface ComplaintFilesTable {
  id: Generated<number>;
  complaint_id: number;
  role: ComplaintFileRole;
  /** random name under <data>/files; never derived from what the user sent */
  storage_name: string;
  /** the user's file name, sanitised, for display only */
  original_name: string;
  mime: string;
  size: number;
  /** a voice note's length, as the media check measured it */
  duration_ms: ColumnType<number | null, number | null | undefined, number | null>;
  created_at: Timestamp;
  /** the message it came with; null for the filing's own files */
  message_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export type StaffRole = 'mediator' | 'supervisor' | 'admin';

export interface StaffTable {
  id: Generated<number>;
  /** lower-cased */
  email: string;
  full_name: string;
  role: StaffRole;
  /** 1 or 0 */
  active: ColumnType<number, number | undefined, number>;
  password_hash: string | null;
  /** encrypted with a key derived from the server's secret */
  totp_secret: string | null;
  totp_enrolled_at: Timestamp | null;
  /** the last TOTP step accepted; a code is good once */
  totp_last_step: ColumnType<number | null, number | null | undefined, number | null>;
  /** 1: a development demo account, asked no second factor */
  demo: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  updated_at: Timestamp;
  deactivated_at: Timestamp | null;
}

export interface StaffSetupTokensTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  used_at: Timestamp | null;
}

export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  staff_id: number;
  code_hash: string;
  created_at: Timestamp;
  used_at: Timestamp | null;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  created_at: Timestamp;
  last_seen_at: Timestamp;
  /** the hard end; idleness ends a session earlier */
  expires_at: Timestamp;
  revoked_at: Timestamp | null;
}

export interface StaffSignInFailuresTable {
  id: Generated<number>;
  /** keyed hash of "account:<email>" or "address:<ip>" */
  key_hash: string;
  created_at: Timestamp;
}

export type HistoryActor = 'staff' | 'cli' | 'citizen' | 'system';

export interface ComplaintHistoryTable {
  id: Generated<number>;
  complaint_id: number;
  from_status_id: number | null;
  to_status_id: number | null;
  staff_id: number | null;
  actor: HistoryActor;
  note: string | null;
  created_at: Timestamp;
}

/** Internal notes: never shown to the citizen. */
export interface ComplaintNotesTable {
  id: Generated<number>;
  complaint_id: number;
  staff_id: number | null;
  body: string;
  created_at: Timestamp;
}

export type MessageAuthor = 'staff' | 'citizen';

/** The conversation on a case between ANVE and the citizen; shown to both. */
export interface ComplaintMessagesTable {
  id: Generated<number>;
  complaint_id: number;
  author: MessageAuthor;
  /** the writing staff member; null for the citizen */
  staff_id: number | null;
  body: string;
  created_at: Timestamp;
  /** the request a citizen's message answers */
  request_id: number | null;
}

/** What a staff message asks of the citizen, open until answered. */
export interface ComplaintRequestsTable {
  id: Generated<number>;
  complaint_id: number;
  /** the message that asks */
  message_id: number;
  /** short name of the document asked for; null: an answer */
  document: string | null;
  /** "YYYY-MM-DD" */
  due_at: string;
  /** the status the case was in when asked: the answer moves it back there */
  return_status_id: number;
  answered_at: ColumnType<Date | string | null, string | null | undefined, string | null>;
  answered_by_message_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** The citizen's view of an outcome: one answer per entry into a final status. */
export interface ComplaintOutcomesTable {
  id: Generated<number>;
  complaint_id: number;
  /** the final status answered */
  status_id: number;
  /** when the case entered it */
  entered_at: Timestamp;
  /** 1 or 0 */
  accepted: number;
  /** 1 to 5 */
  rating: number;
  comment: string | null;
  answered_at: Timestamp;
  /** 1: a refusal in time took the case back to mediation */
  reopened: ColumnType<number, number | undefined, number>;
}

/** A staff member's last look at a case. */
export interface CaseViewsTable {
  staff_id: number;
  complaint_id: number;
  seen_at: Timestamp;
}

export interface ReferenceCountersTable {
  year: number;
  last: number;
}

export type AuditActor = 'staff' | 'cli' | 'anonymous' | 'system' | 'citizen';

/** Append-only (triggers refuse updates and deletes). */
export interface AuditLogTable {
  id: Generated<number>;
  created_at: Timestamp;
  staff_id: number | null;
  actor: AuditActor;
  action: string;
  complaint_id: number | null;
  /** JSON text; never a secret */
  detail: string | null;
  address: string | null;
}

export type NoticeKind = 'receipt' | 'status' | 'request';
export type NoticeSmsState = 'pending' | 'sent' | 'failed';

/** A notice to the citizen: an app notification, and the one SMS the sender delivers. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  complaint_id: number;
  kind: NoticeKind;
  status_id: number | null;
  title: string;
  body: string;
  phone: string;
  sms_text: string;
  created_at: Timestamp;
  read_at: Timestamp | null;
  sms_state: ColumnType<NoticeSmsState, NoticeSmsState | undefined, NoticeSmsState>;
  idempotency_key: string;
  next_attempt_at: Timestamp;
  attempts: ColumnType<number, number | undefined, number>;
  claimed_until: Timestamp | null;
  sent_at: Timestamp | null;
  failed_at: Timestamp | null;
}

export type NoticeOutcome = 'sent' | 'rejected' | 'unreachable';

export interface NoticeAttemptsTable {
  id: Generated<number>;
  notice_id: number;
  attempted_at: Timestamp;
  outcome: NoticeOutcome;
  detail: string | null;
}

/** A citizen's send key and the reply it got; see complaints/idempotency.ts. */
export interface IdempotencyKeysTable {
  user_id: number;
  key: string;
  request_hash: string;
  status: number;
  body: string;
  created_at: Timestamp;
}

/** A per-address request counter; see http/shared-rate-limit.ts. */
export interface RateHitsTable {
  bucket: string;
  hits: number;
  /** epoch milliseconds; bigint, read back as a string on PostgreSQL */
  resets_at: ColumnType<number | string, number, number>;
}

export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  sessions: SessionsTable;
  complaint_statuses: ComplaintStatusesTable;
  complaints: ComplaintsTable;
  complaint_files: ComplaintFilesTable;
  operator_types: OperatorTypesTable;
  faqs: FaqsTable;
  faq_revision: FaqRevisionTable;
  status_transitions: StatusTransitionsTable;
  staff: StaffTable;
  staff_setup_tokens: StaffSetupTokensTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  staff_sessions: StaffSessionsTable;
  staff_sign_in_failures: StaffSignInFailuresTable;
  complaint_history: ComplaintHistoryTable;
  complaint_notes: ComplaintNotesTable;
  complaint_messages: ComplaintMessagesTable;
  complaint_requests: ComplaintRequestsTable;
  complaint_outcomes: ComplaintOutcomesTable;
  case_views: CaseViewsTable;
  reference_counters: ReferenceCountersTable;
  audit_log: AuditLogTable;
  notices: NoticesTable;
  notice_attempts: NoticeAttemptsTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_hits: RateHitsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type OtpCodeRow = Selectable<OtpCodesTable>;
export type NewOtpCodeRow = Insertable<OtpCodesTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSessionRow = Insertable<SessionsTable>;
export type ComplaintStatusRow = Selectable<ComplaintStatusesTable>;
export type ComplaintRow = Selectable<ComplaintsTable>;
export type NewComplaintRow = Insertable<ComplaintsTable>;
export type ComplaintFileRow = Selectable<ComplaintFilesTable>;
export type NewComplaintFileRow = Insertable<ComplaintFilesTable>;
export type OperatorTypeRow = Selectable<OperatorTypesTable>;
export type FaqRow = Selectable<FaqsTable>;
export type NewFaqRow = Insertable<FaqsTable>;

// The app's own form, on a day every month has: it reads back as itself, so it
// needs no round trip through Date (which costs more than the rest of a row's mapping).
const CANONICAL = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

// PostgreSQL's JSON form of a UTC timestamp, fraction in microseconds or none.
const POSTGRES_UTC = /^(\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d)(?:\.(\d{1,6}))?\+00:00$/;

/** Either database's timestamp as the app's ISO text. */
export function isoTime(value: Date | string): string {
  if (typeof value === 'string') {
    if (CANONICAL.test(value)) return value;
    const utc = POSTGRES_UTC.exec(value);
    // Date keeps the milliseconds and drops the rest.
    if (utc) return `${utc[1]}.${(utc[2] ?? '').padEnd(3, '0').slice(0, 3)}Z`;
  }
  return (value instanceof Date ? value : new Date(value)).toISOString();
}
export type StaffRow = Selectable<StaffTable>;
export type ComplaintHistoryRow = Selectable<ComplaintHistoryTable>;
export type AuditLogRow = Selectable<AuditLogTable>;
export type NoticeRow = Selectable<NoticesTable>;
export type ComplaintMessageRow = Selectable<ComplaintMessagesTable>;
export type ComplaintRequestRow = Selectable<ComplaintRequestsTable>;
export type NewNoticeRow = Insertable<NoticesTable>;
