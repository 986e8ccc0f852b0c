import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../executor.js';

/** Channel on which PostgreSQL tells every server process which cached replies a commit made stale. */
export const REPLY_CHANNEL = 'kalor_replies';

/**
 * The tables a history page or a FAQ search reads, and how a changed row names
 * whose replies it touches: a user's own column, the complaint's owner, or all.
 */
export const WATCHED: Array<{ table: string; names: 'user_id' | 'id' | 'complaint_id' | 'all' | 'faq' }> = [
  { table: 'sessions', names: 'user_id' },
  { table: 'users', names: 'id' },
  { table: 'complaints', names: 'user_id' },
  { table: 'complaint_files', names: 'complaint_id' },
  { table: 'complaint_history', names: 'complaint_id' },
  { table: 'complaint_outcomes', names: 'complaint_id' },
  { table: 'complaint_statuses', names: 'all' },
  { table: 'faqs', names: 'faq' },
  { table: 'operator_types', names: 'faq' },
];

const EVENTS = [
  { event: 'insert', rows: 'new' },
  { event: 'update', rows: 'new' },
  { event: 'delete', rows: 'old' },
] as const;

/**
 * One notice per statement, sent at commit: "u:" and the users' ids, "all" for
 * more than 500 rows (a notice holds 8000 bytes), "faq" for the questions. A
 * statement that changes no row sends none.
 */
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`
    create function kalor_reply_notice() returns trigger language plpgsql as $$
    declare
      users text;
      changed integer;
    begin
      -- Past a few hundred rows (a bulk load), naming each user is not worth its time.
      select count(*) into changed from (select 1 from changed_rows limit 501) probe;
      if changed = 0 then return null; end if;
      if tg_argv[0] in ('all', 'faq') or changed > 500 then
        perform pg_notify(${sql.lit(REPLY_CHANNEL)}, case when tg_argv[0] = 'faq' then 'faq' else 'all' end);
        return null;
      end if;
      if tg_argv[0] = 'complaint_id' then
        select string_agg(distinct c.user_id::text, ',') into users from changed_rows r join complaints c on c.id = r.complaint_id;
      else
        execute format('select string_agg(distinct %I::text, '','') from changed_rows', tg_argv[0]) into users;
      end if;
      if users is not null then perform pg_notify(${sql.lit(REPLY_CHANNEL)}, 'u:' || users); end if;
      return null;
    end
    $$`.execute(db);
  for (const { table, names } of WATCHED) {
    for (const { event, rows } of EVENTS) {
      await sql`
        create trigger ${sql.id(`${table}_${event}_replies`)}
        after ${sql.raw(event)} on ${sql.id(table)}
        referencing ${sql.raw(rows)} table as changed_rows
        for each statement execute function kalor_reply_notice(${sql.lit(names)})`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const { table } of WATCHED) {
    for (const { event } of EVENTS) await sql`drop trigger ${sql.id(`${table}_${event}_replies`)} on ${sql.id(table)}`.execute(db);
  }
  await sql`drop function kalor_reply_notice()`.execute(db);
}
