/*
 * The desk's bulk data: complaints as filing leaves them (reference, folded search
 * text, a first history row, a deadline), spread over the last year, over a few
 * staff and both kinds, some of them overdue; staff members and one live desk
 * session with a known cookie. One set-based statement per table.
 */
import { sql } from 'kysely';
import type { Db } from '../../server/src/db/connect.js';
import type { Dialect } from '../../server/src/db/executor.js';
import { keyedHash } from '../../server/src/secrets.js';
import { BENCH_SECRET } from './server.js';

/**
 * Also the modulus for assignee_id in seedDeskComplaints, where 1 + i % DESK_STAFF has to land on
 * a seeded staff id.
 */
export const DESK_STAFF = 5;
/** a desk session token: 43 characters of the cookie's alphabet */
const DESK_TOKEN = 'benchdesk'.padEnd(43, '0');
/**
 * Carries the raw token, while staff_sessions holds only its keyed hash; both come from
 * DESK_TOKEN, so they match.
 */
export const DESK_COOKIE = `kalor_desk=${DESK_TOKEN}`;

/** Subjects as typed, and folded as the search text keeps them. */
export const DESK_SUBJECTS: Array<[string, string]> = [
  ['Frais prélevés sans explication', 'frais preleves sans explication'],
  ['Virement non reçu', 'virement non recu'],
  ['Carte bloquée au distributeur', 'carte bloquee au distributeur'],
  ['Sinistre non indemnisé', 'sinistre non indemnise'],
  ['Crédit refusé sans motif', 'credit refuse sans motif'],
  ["Transfert d'argent perdu", 'transfert d argent perdu'],
  ['Compte clôturé sans préavis', 'compte cloture sans preavis'],
  ['Remboursement anticipé refusé', 'remboursement anticipe refuse'],
];
export const DESK_TYPES = ['Banque', 'Assurance', 'Microfinance', 'Monnaie électronique'];

/**
 * Turns a string into an SQL literal by doubling its quotes: d'argent becomes 'd''argent'. Needed
 * because pick goes through sql.raw, which neither binds nor escapes.
 */
const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;
/**
 * Builds an SQL lookup: values a and b with index i % 2 give case i % 2 when 0 then 'a' when 1
 * then 'b' end. There is no else, so an index beyond the list yields null. The index is pasted in
 * as SQL, so pass only expressions written in code.
 */
const pick = (values: string[], index: string) =>
  sql.raw(`case ${index} ${values.map((v, k) => `when ${k} then ${quote(v)}`).join(' ')} end`);

/** The reference of complaint number i (1-based): two years of up to 999 999 each. */
export function deskReference(i: number, complaints: number): string {
  // An odd count puts the extra complaint in the first year: of 5, numbers 1 to 3 are ANVE-2025
  // and number 4 is ANVE-2026-000001. Both SQL branches repeat this split, so change all three
  // together.
  const half = Math.ceil(complaints / 2);
  return i <= half ? `ANVE-2025-${String(i).padStart(6, '0')}` : `ANVE-2026-${String(i - half).padStart(6, '0')}`;
}

/** The phone of complaint number i's citizen. */
export function deskPhone(i: number, users: number): string {
  // Wraps round the users as u does in the SQL: with 3 users, complaint 4 belongs to user 1, phone
  // 770000001.
  return `77${String(((i - 1) % users) + 1).padStart(7, '0')}`;
}

/**
 * Expects a migrated database with empty tables and at least one user: user_id and assignee_id are
 * computed from the row number, not looked up, so ids must start at 1. On PostgreSQL it ends with
 * a vacuum, which cannot run inside a transaction block, so db must not be a transaction.
 */
export async function seedDeskComplaints(db: Db, dialect: Dialect, users: number, complaints: number, now: Date): Promise<void> {
  const yearAgo = new Date(now.getTime() - 365 * 86_400_000).toISOString();
  // Seconds between filings, rounded down so that the last one stays before now: a million
  // complaints give 31 seconds, ending near day 359. The floor of 1 keeps the times distinct for
  // huge counts.
  const step = Math.max(1, Math.floor((365 * 86_400) / complaints));
  const half = Math.ceil(complaints / 2);
  // Agent 2 is the one supervisor. The rows carry no password or TOTP secret; seedDeskSession
  // writes its session row directly instead of signing in.
  const staffRows = Array.from({ length: DESK_STAFF }, (_, k) => ({
    email: `agent${k + 1}@anve.sn`,
    full_name: `Agent ${k + 1}`,
    role: k === 1 ? ('supervisor' as const) : ('mediator' as const),
    active: 1,
    password_hash: null,
    totp_secret: null,
    totp_enrolled_at: null,
    demo: 0,
    created_at: yearAgo,
    updated_at: yearAgo,
    deactivated_at: null,
  }));
  await db.insertInto('staff').values(staffRows).execute();
  // The 8 is the length of DESK_SUBJECTS and must follow it. Typed and folded forms share the
  // index, so each search text matches its own subject; a missing case would be null and make the
  // whole concatenated search_text null.
  const subject = pick(
    DESK_SUBJECTS.map(([typed]) => typed),
    'i % 8',
  );
  const folded = pick(
    DESK_SUBJECTS.map(([, f]) => f),
    'i % 8',
  );
  // As 4 divides 8, a subject keeps one type: subjects 0 and 4 are both Banque.
  const type = pick(DESK_TYPES, 'i % 4');
  if (dialect === 'sqlite') {
    // The recursion emits 1 before testing the limit, so it writes one row even for a count of 0,
    // where generate_series(1, 0) writes none.
    await sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${users})
      insert into users (phone, full_name, created_at)
      select '77' || printf('%07d', i), 'Usager ' || i, ${yearAgo} from s`.execute(db);
    // The c step derives user, status, reference and time once per row, so that name, phone and
    // search text agree. With 4 users, row 10 is a voice complaint of user 2, status 4, assignee
    // 1, amount 10000. Deadlines run from 15 days before now to 74 after: row 80 gives 633520 % 90
    // - 15 = -5, overdue by five days. Final statuses get no deadline.
    await sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${complaints}),
      c as (select i, ((i - 1) % ${users}) + 1 as u, 1 + i % 7 as st,
        case when i <= ${half} then 'ANVE-2025-' || printf('%06d', i) else 'ANVE-2026-' || printf('%06d', i - ${half}) end as ref,
        strftime('%Y-%m-%dT%H:%M:%fZ', ${yearAgo}, '+' || (i * ${step}) || ' seconds') as at from s)
      insert into complaints (user_id, kind, full_name, age, phone, locality, profession, institution,
        institution_type, subject, description, prejudice_amount, incident_date, status_id, created_at, updated_at,
        reference, assignee_id, due_at, search_text)
      select u, case when i % 10 = 0 then 'voice' else 'written' end, 'Usager ' || u, 30 + i % 40, '77' || printf('%07d', u), 'Dakar',
        'Commerçant', 'Banque ' || (i % 37), ${type}, ${subject}, 'Le ' || i || ' mon établissement a prélevé des frais que je conteste.',
        (i % 500) * 1000, '2025-12-' || printf('%02d', 1 + i % 28), st, at, at,
        ref, case when i % 4 = 0 then null else 1 + i % ${DESK_STAFF} end,
        case when st in (select id from complaint_statuses where final = 1) then null
          else strftime('%Y-%m-%dT%H:%M:%fZ', ${now.toISOString()}, printf('%+d days', (i * 7919) % 90 - 15)) end,
        lower(replace(ref, '-', ' ')) || ' usager ' || u || ' 77' || printf('%07d', u) || ' 77' || printf('%07d', u) || ' banque ' || (i % 37)
          || ' ' || ${folded} || ' le ' || i || ' mon etablissement a preleve des frais que je conteste'
      from c`.execute(db);
    // Records only the filing, dated as the complaint, whatever status the complaint now holds.
    await sql`insert into complaint_history (complaint_id, from_status_id, to_status_id, staff_id, actor, note, created_at)
      select id, null, (select id from complaint_statuses where code = 'received'), null, 'citizen', null, created_at from complaints`.execute(db);
    // Steady state, as the nightly merge leaves the full-text index: one segment.
    await sql`insert into complaints_fts (complaints_fts) values ('optimize')`.execute(db);
    // Comes after the inserts so that the query planner's statistics describe the full tables.
    await sql`analyze`.execute(db);
    return;
  }
  // Interpolated values travel as bound parameters, so the casts tell PostgreSQL their types.
  await sql`insert into users (phone, full_name, created_at)
    select '77' || lpad(i::text, 7, '0'), 'Usager ' || i, ${yearAgo}::timestamptz from generate_series(1, ${users}::int) i`.execute(db);
  // The full-text index is built once at the end: kept up row by row it costs minutes at a million.
  await sql`drop index complaints_search_vector`.execute(db);
  // Mirrors the SQLite statement column for column; change both together. The bigint cast is
  // needed because i * 7919 overflows a 32-bit integer from row 271182 on.
  await sql`with c as (select i, ((i - 1) % ${users}::int) + 1 as u, 1 + i % 7 as st,
      case when i <= ${half}::int then 'ANVE-2025-' || lpad(i::text, 6, '0') else 'ANVE-2026-' || lpad((i - ${half}::int)::text, 6, '0') end as ref,
      ${yearAgo}::timestamptz + make_interval(secs => i * ${step}::int) as at from generate_series(1, ${complaints}::int) i)
    insert into complaints (user_id, kind, full_name, age, phone, locality, profession, institution,
      institution_type, subject, description, prejudice_amount, incident_date, status_id, created_at, updated_at,
      reference, assignee_id, due_at, search_text)
    select u, case when i % 10 = 0 then 'voice' else 'written' end, 'Usager ' || u, 30 + i % 40, '77' || lpad(u::text, 7, '0'), 'Dakar',
      'Commerçant', 'Banque ' || (i % 37), ${type}, ${subject}, 'Le ' || i || ' mon établissement a prélevé des frais que je conteste.',
      (i % 500) * 1000, '2025-12-' || lpad((1 + i % 28)::text, 2, '0'), st, at, at,
      ref, case when i % 4 = 0 then null else 1 + i % ${DESK_STAFF}::int end,
      case when st in (select id from complaint_statuses where final = 1) then null
        else ${now.toISOString()}::timestamptz + make_interval(days => ((i::bigint * 7919) % 90 - 15)::int) end,
      lower(replace(ref, '-', ' ')) || ' usager ' || u || ' 77' || lpad(u::text, 7, '0') || ' 77' || lpad(u::text, 7, '0') || ' banque ' || (i % 37)
        || ' ' || ${folded} || ' le ' || i || ' mon etablissement a preleve des frais que je conteste'
    from c`.execute(db);
  // With fastupdate off, later writes go straight into the index rather than to a pending list
  // that searches would also have to scan.
  await sql`create index complaints_search_vector on complaints using gin (search_vector) with (fastupdate = off)`.execute(db);
  await sql`insert into complaint_history (complaint_id, from_status_id, to_status_id, staff_id, actor, note, created_at)
    select id, null, (select id from complaint_statuses where code = 'received'), null, 'citizen', null, created_at from complaints`.execute(db);
  // Steady state, as autovacuum leaves a table: visibility map set, statistics current.
  await sql`vacuum analyze`.execute(db);
}

/** A live desk session of staff member 1 (a mediator), as signing in opens it; its Cookie header. */
export async function seedDeskSession(db: Db, now: Date): Promise<string> {
  // Throws when there is no staff, so seedDeskComplaints has to run first.
  const staff = await db.selectFrom('staff').select('id').orderBy('id').executeTakeFirstOrThrow();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: keyedHash(BENCH_SECRET, 'desk', `session:${DESK_TOKEN}`),
      staff_id: staff.id,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(now.getTime() + 12 * 3600_000).toISOString(),
      revoked_at: null,
    })
    .execute();
  return DESK_COOKIE;
}
