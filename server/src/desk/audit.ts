import type { Kysely, Transaction } from 'kysely';
import type { AuditActor, Database } from '../db/schema.js';

export interface AuditEntry {
  actor: AuditActor;
  staffId?: number | null;
  /** dotted verb, e.g. "session.signed_in", "case.read", "case.moved" */
  action: string;
  complaintId?: number | null;
  /** what changed; never a password, code or token */
  detail?: Record<string, unknown> | null;
  address?: string | null;
}

/** Appends one audit row; inside the caller's transaction when it passes one. */
export async function audit(db: Kysely<Database> | Transaction<Database>, entry: AuditEntry, now: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      created_at: now.toISOString(),
      staff_id: entry.staffId ?? null,
      actor: entry.actor,
      action: entry.action,
      complaint_id: entry.complaintId ?? null,
      detail: entry.detail ? JSON.stringify(entry.detail) : null,
      address: entry.address ?? null,
    })
    .execute();
}
