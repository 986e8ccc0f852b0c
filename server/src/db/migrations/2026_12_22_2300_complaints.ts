/*
 * Creates the complaint tables: the list of statuses, the complaints, and the files attached to
 * them. Each table references the one before it, so up builds them in that order and down removes
 * them in reverse. The statuses are filled in here too, so a complaint can point at one as soon as
 * the migration is done.
 */
import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

function withId(db: Kysely<unknown>, dialect: Dialect, table: string) {
  return db.schema.createTable(table).addColumn('id', 'integer', (col) =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
  );
}

// The first (lowest position) is where every new complaint starts.
const STATUSES = [
  { code: 'received', label: 'Reçue', color: '#1565C0', position: 1 },
  { code: 'under_review', label: "En cours d'examen", color: '#E65100', position: 2 },
  { code: 'in_mediation', label: 'En médiation', color: '#6A1B9A', position: 3 },
  { code: 'resolved', label: 'Résolue', color: '#2E7D32', position: 4 },
  { code: 'closed', label: 'Clôturée', color: '#546E7A', position: 5 },
];

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Six hex digits, said in each database's own words (SQLite has no regular expressions).
  const colorCheck =
    dialect === 'postgres' ? sql`color ~ '^#[0-9A-Fa-f]{6}$'` : sql`color GLOB '#[0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f][0-9A-Fa-f]'`;
  // The check covers the whole value: '#1565C0' passes, '#FFF' and 'red' are refused. Position is
  // unique, so swapping two statuses needs a spare value in between.
  await withId(db, dialect, 'complaint_statuses')
    .addColumn('code', 'varchar(40)', (col) => col.notNull().unique())
    .addColumn('label', 'varchar(100)', (col) => col.notNull())
    .addColumn('color', 'varchar(7)', (col) => col.notNull())
    .addColumn('position', 'integer', (col) => col.notNull().unique())
    .addCheckConstraint('complaint_statuses_color', colorCheck)
    .execute();
  for (const s of STATUSES) {
    // Values are bound as parameters, so the apostrophe in "En cours d'examen" needs no escaping.
    // The id is left to the database; code is the stable name to look a status up by.
    await sql`insert into complaint_statuses (code, label, color, position) values (${s.code}, ${s.label}, ${s.color}, ${s.position})`.execute(db);
  }

  // Deleting a user deletes their complaints, and through complaint_files the file rows too;
  // deleting a status only empties status_id, so readers must allow for a complaint without one.
  // SQLite applies these rules only with foreign_keys on, which openDatabase sets for the writing
  // connection. The amount is bigint because PostgreSQL's integer stops at 2,147,483,647.
  await withId(db, dialect, 'complaints')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(10)', (col) => col.notNull().check(sql`kind in ('written', 'voice')`))
    .addColumn('full_name', 'varchar(200)')
    .addColumn('age', 'integer')
    .addColumn('phone', 'varchar(20)')
    .addColumn('locality', 'varchar(120)')
    .addColumn('profession', 'varchar(120)')
    .addColumn('institution', 'varchar(200)')
    .addColumn('institution_type', 'varchar(40)', (col) => col.notNull())
    .addColumn('subject', 'varchar(200)')
    .addColumn('description', 'text')
    .addColumn('prejudice_amount', 'bigint')
    // Calendar day as "YYYY-MM-DD" text: no time zone can shift it.
    .addColumn('incident_date', 'varchar(10)')
    .addColumn('status_id', 'integer', (col) => col.references('complaint_statuses.id').onDelete('set null'))
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .addColumn('updated_at', 'timestamptz', (col) => col.notNull())
    .execute();
  // A user's history, newest first, read straight off the index whatever the table's size.
  await db.schema
    .createIndex('complaints_user_newest')
    .on('complaints')
    .columns(['user_id', 'created_at desc', 'id desc'])
    .execute();
  // Also lets the set null of a deleted status find its complaints without a full scan.
  await db.schema.createIndex('complaints_status').on('complaints').column('status_id').execute();

  // The cascade removes rows only: whatever is stored under storage_name is outside the database's
  // reach.
  await withId(db, dialect, 'complaint_files')
    .addColumn('complaint_id', 'integer', (col) => col.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('role', 'varchar(12)', (col) => col.notNull().check(sql`role in ('attachment', 'voice')`))
    .addColumn('storage_name', 'varchar(64)', (col) => col.notNull().unique())
    .addColumn('original_name', 'varchar(255)', (col) => col.notNull())
    .addColumn('mime', 'varchar(100)', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'timestamptz', (col) => col.notNull())
    .execute();
  // With id second, one complaint's files come off the index in id order, with no separate sort.
  await db.schema.createIndex('complaint_files_complaint').on('complaint_files').columns(['complaint_id', 'id']).execute();
  // At most one voice note per complaint.
  await db.schema
    .createIndex('complaint_files_one_voice')
    .on('complaint_files')
    .column('complaint_id')
    .unique()
    .where(sql.ref('role'), '=', sql.lit('voice'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children first: complaint_files references complaints, which references complaint_statuses.
  // Indexes go with their tables.
  await db.schema.dropTable('complaint_files').execute();
  await db.schema.dropTable('complaints').execute();
  await db.schema.dropTable('complaint_statuses').execute();
}
