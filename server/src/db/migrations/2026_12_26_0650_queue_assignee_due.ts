import type { Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

/**
 * One's own overdue cases, counted on PostgreSQL off an index of assignee and deadline:
 * its planner otherwise reads the table until it has met enough of them. SQLite leads
 * with the deadline index already.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await db.schema.createIndex('complaints_assignee_due').on('complaints').columns(['assignee_id', 'due_at']).execute();
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await db.schema.dropIndex('complaints_assignee_due').execute();
}
