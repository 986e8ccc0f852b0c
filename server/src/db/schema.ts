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

export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  sessions: SessionsTable;
  operator_types: OperatorTypesTable;
  faqs: FaqsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type OtpCodeRow = Selectable<OtpCodesTable>;
export type NewOtpCodeRow = Insertable<OtpCodesTable>;
export type SessionRow = Selectable<SessionsTable>;
export type NewSessionRow = Insertable<SessionsTable>;
export type OperatorTypeRow = Selectable<OperatorTypesTable>;
export type FaqRow = Selectable<FaqsTable>;
export type NewFaqRow = Insertable<FaqsTable>;

/** Either database's timestamp as the app's ISO text. */
export function isoTime(value: Date | string): string {
  return (value instanceof Date ? value : new Date(value)).toISOString();
}
