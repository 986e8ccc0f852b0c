/*
 * Gathers the schema migrations into one record keyed by name and hands it to Kysely's migrator
 * with the database dialect already bound. Kysely calls a migration with the database handle
 * alone, while a step such as the reply notices must also know which dialect it runs on. The
 * provider therefore takes the dialect once and wraps the module functions in closures that pass
 * it along. A new migration needs both its import and its entry in the record; with the import
 * alone it never runs.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../executor.js';
import * as usersAndSessions from './2026_12_22_0001_users_and_sessions.js';
import * as faqs from './2026_12_22_2230_faqs.js';
import * as complaints from './2026_12_22_2300_complaints.js';
import * as readableStatusColours from './2026_12_23_0001_readable_status_colours.js';
import * as faqRevision from './2026_12_23_0100_faq_revision.js';
import * as otpRequester from './2026_12_26_0100_otp_requester.js';
import * as desk from './2026_12_26_0200_desk.js';
import * as staffTotpStep from './2026_12_26_0300_staff_totp_step.js';
import * as deskQueue from './2026_12_26_0400_desk_queue.js';
import * as queueSearchPrefixes from './2026_12_26_0500_queue_search_prefixes.js';
import * as notices from './2026_12_26_0600_notices.js';
import * as queueAssigneeDue from './2026_12_26_0650_queue_assignee_due.js';
import * as conversation from './2026_12_26_0700_conversation.js';
import * as messageFiles from './2026_12_26_0800_message_files.js';
import * as outcomes from './2026_12_26_0810_outcomes.js';
import * as idempotency from './2026_12_26_0900_idempotency.js';
import * as rateHits from './2026_12_26_1000_rate_hits.js';
import * as replyNotices from './2026_12_26_1100_reply_notices.js';


/**
 * A module whose `up` takes only `db` fits too: TypeScript accepts a function with fewer
 * parameters, and the extra argument is ignored at run time.
 */
interface DialectMigration {
  up: (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;
  down?: (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;
}

// In order; names sort by their timestamp and are never renamed once shipped.
const migrations: Record<string, DialectMigration> = {
  '2026_12_22_0001_users_and_sessions': usersAndSessions,
  '2026_12_22_2230_faqs': faqs,
  '2026_12_22_2300_complaints': complaints,
  '2026_12_23_0001_readable_status_colours': readableStatusColours,
  '2026_12_23_0100_faq_revision': faqRevision,
  '2026_12_26_0100_otp_requester': otpRequester,
  '2026_12_26_0200_desk': desk,
  '2026_12_26_0300_staff_totp_step': staffTotpStep,
  '2026_12_26_0400_desk_queue': deskQueue,
  '2026_12_26_0500_queue_search_prefixes': queueSearchPrefixes,
  '2026_12_26_0600_notices': notices,
  '2026_12_26_0650_queue_assignee_due': queueAssigneeDue,
  '2026_12_26_0700_conversation': conversation,
  '2026_12_26_0800_message_files': messageFiles,
  '2026_12_26_0810_outcomes': outcomes,
  '2026_12_26_0900_idempotency': idempotency,
  '2026_12_26_1000_rate_hits': rateHits,
  '2026_12_26_1100_reply_notices': replyNotices,
};

/** The list in code, so no folder is scanned at run time (tsx or not). */
export class InCodeMigrationProvider implements MigrationProvider {
  /**
   * Must match the database being migrated: given another dialect than 'postgres', the reply
   * notices' `up` returns without creating its triggers, and Kysely still records it as done.
   */
  constructor(private readonly dialect: Dialect) {}

  getMigrations(): Promise<Record<string, Migration>> {
    const dialect = this.dialect;
    // Nothing is run here; the closures wait for the migrator to call them.
    return Promise.resolve(Object.fromEntries(
      Object.entries(migrations).map(([name, m]) => {
        // Held in a const so the check below still narrows it inside the closure.
        const down = m.down;
        const migration: Migration = { up: (db) => m.up(db, dialect) };
        if (down) migration.down = (db) => down(db, dialect);
        return [name, migration];
      }),
    ));
  }
}
