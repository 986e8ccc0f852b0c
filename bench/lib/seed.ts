/*
 * Bulk data for the benchmark, written straight into a fresh database through
 * Kysely: users, complaints and their file rows by one set-based statement each
 * (a recursive CTE on SQLite, generate_series on PostgreSQL), questions by
 * multi-row inserts in one transaction, sign-in sessions with known tokens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { migrateToLatest, openDatabase, type Db } from '../../server/src/db/connect.js';
import type { Dialect } from '../../server/src/db/executor.js';
import { foldForSearch } from '../../server/src/faq/search.js';
import { seedFaqs } from '../../server/src/faq/seed.js';
import { keyedHash } from '../../server/src/secrets.js';
import type { DatabaseSettings } from '../../server/src/settings.js';
import { BENCH_SECRET, DEMO_PHONE } from './server.js';

export type { Dialect } from '../../server/src/db/executor.js';

export interface PreparedDatabase {
  dialect: Dialect;
  dataDir: string;
  /** PostgreSQL only */
  databaseUrl?: string;
  settings: DatabaseSettings;
}

/** A fresh, migrated, empty database: a new folder for SQLite, a new database in the cluster for PostgreSQL. */
export async function freshDatabase(dialect: Dialect, name: string, adminUrl: string | null): Promise<PreparedDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), `kalor-bench-${name}-`));
  if (dialect === 'sqlite') {
    return { dialect, dataDir, settings: { dialect: 'sqlite', file: join(dataDir, 'kalor.sqlite') } };
  }
  if (!adminUrl) throw new Error('no PostgreSQL cluster');
  const database = `kalor_bench_${name.replace(/[^a-z0-9_]/g, '_')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${database} with (force)`);
    await admin.query(`create database ${database}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${database}`;
  return { dialect, dataDir, databaseUrl: url.href, settings: { dialect: 'postgres', url: url.href } };
}

/** Removes what freshDatabase made: the folder, and the PostgreSQL database. */
export async function dropDatabase(prepared: PreparedDatabase, adminUrl: string | null): Promise<void> {
  rmSync(prepared.dataDir, { recursive: true, force: true });
  if (prepared.dialect !== 'postgres' || !adminUrl || !prepared.databaseUrl) return;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${new URL(prepared.databaseUrl).pathname.slice(1)} with (force)`);
  } finally {
    await admin.end();
  }
}

/** Seeding a million rows in one statement runs far past the server's statement limit. */
const SEEDING_TIMEOUTS = { connectMs: 10_000, statementMs: 600_000 };

export async function withDb<T>(prepared: PreparedDatabase, run: (db: Db) => Promise<T>): Promise<T> {
  const settings = prepared.settings;
  const db = openDatabase(settings.dialect === 'postgres' ? { ...settings, timeouts: SEEDING_TIMEOUTS } : settings);
  try {
    await migrateToLatest(db, prepared.dialect);
    return await run(db);
  } finally {
    await db.destroy();
  }
}

/** The bench token of a user id: matches the server's bearer pattern, hashed as the server hashes. */
export function benchToken(userId: number): string {
  return `benchtoken${String(userId).padStart(12, '0')}`;
}

const BASE_TIME = '2026-01-01T00:00:00.000Z';

/** `users` users with phones 77xxxxxxx (never the demo number) and `complaints` complaints spread evenly over them. */
export async function seedComplaints(db: Db, dialect: Dialect, users: number, complaints: number): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${users})
      insert into users (phone, full_name, created_at)
      select '77' || printf('%07d', i), 'Usager ' || i, ${BASE_TIME} from s`.execute(db);
    await sql`with recursive s(i) as (select 1 union all select i + 1 from s where i < ${complaints})
      insert into complaints (user_id, kind, full_name, age, phone, locality, profession, institution,
        institution_type, subject, description, prejudice_amount, incident_date, status_id, created_at, updated_at)
      select ((i - 1) % ${users}) + 1, 'written', 'Usager ' || ((i - 1) % ${users} + 1), 30 + i % 40, '771234567', 'Dakar',
        'Commerçant', 'Banque ' || (i % 37), case when i % 2 = 0 then 'Autre' else 'Assurance' end,
        'Frais prélevés sans explication ' || i, 'Le ' || i || ' ma banque a prélevé des frais que je conteste.',
        (i % 500) * 1000, '2025-12-' || printf('%02d', 1 + i % 28), 1 + i % 5,
        strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01 00:00:00', '+' || i || ' seconds'),
        strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01 00:00:00', '+' || i || ' seconds')
      from s`.execute(db);
    await sql`insert into complaint_files (complaint_id, role, storage_name, original_name, mime, size, created_at)
      select id, 'attachment', printf('%032d', id), 'releve-' || id || '.pdf', 'application/pdf', 123456, created_at
      from complaints where id % 3 = 0`.execute(db);
    return;
  }
  await sql`insert into users (phone, full_name, created_at)
    select '77' || lpad(i::text, 7, '0'), 'Usager ' || i, ${BASE_TIME}::timestamptz from generate_series(1, ${users}::int) i`.execute(db);
  await sql`insert into complaints (user_id, kind, full_name, age, phone, locality, profession, institution,
      institution_type, subject, description, prejudice_amount, incident_date, status_id, created_at, updated_at)
    select ((i - 1) % ${users}::int) + 1, 'written', 'Usager ' || ((i - 1) % ${users}::int + 1), 30 + i % 40, '771234567', 'Dakar',
      'Commerçant', 'Banque ' || (i % 37), case when i % 2 = 0 then 'Autre' else 'Assurance' end,
      'Frais prélevés sans explication ' || i, 'Le ' || i || ' ma banque a prélevé des frais que je conteste.',
      (i % 500) * 1000, '2025-12-' || lpad((1 + i % 28)::text, 2, '0'), 1 + i % 5,
      ${BASE_TIME}::timestamptz + make_interval(secs => i), ${BASE_TIME}::timestamptz + make_interval(secs => i)
    from generate_series(1, ${complaints}::int) i`.execute(db);
  await sql`insert into complaint_files (complaint_id, role, storage_name, original_name, mime, size, created_at)
    select id, 'attachment', lpad(id::text, 32, '0'), 'releve-' || id || '.pdf', 'application/pdf', 123456, created_at
    from complaints where id % 3 = 0`.execute(db);
  // Steady state, as autovacuum leaves a table: visibility map set, statistics current.
  await sql`vacuum analyze`.execute(db);
}

/** Sessions with bench tokens for up to `count` users spread over the id range; returns their tokens. */
export async function seedSessions(db: Db, count: number): Promise<string[]> {
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  const step = Math.max(1, Math.floor(ids.length / count));
  const chosen = ids.filter((_, index) => index % step === 0).slice(0, count);
  const now = new Date();
  const expires = new Date(now.getTime() + 30 * 86_400_000).toISOString();
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < chosen.length; start += 500) {
      const rows = chosen.slice(start, start + 500).map((id) => ({
        token_hash: keyedHash(BENCH_SECRET, 'token', benchToken(id)),
        user_id: id,
        created_at: now.toISOString(),
        expires_at: expires,
      }));
      await trx.insertInto('sessions').values(rows).execute();
    }
  });
  return chosen.map(benchToken);
}

/** Deterministic pseudo-random numbers, so every run seeds the same text. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The shipped questions, then made-up ones up to `total`, their words drawn from the shipped ones'. */
export async function seedFaqTable(db: Db, total: number): Promise<void> {
  const at = new Date().toISOString();
  await seedFaqs(db, at);
  const shipped = await db.selectFrom('faqs').select(['search_text']).execute();
  const types = (await db.selectFrom('operator_types').select('id').orderBy('position').execute()).map((t) => t.id);
  const vocabulary = [...new Set(shipped.flatMap((f) => f.search_text.split(' ')).filter((w) => w.length >= 4))].sort();
  const random = generator(42);
  // Skewed draw: a few words common, most rare, as in real text.
  const word = () => vocabulary[Math.floor(vocabulary.length * random() ** 2)] ?? 'question';
  const words = (n: number) => Array.from({ length: n }, word).join(' ');
  const missing = Math.max(0, total - shipped.length);
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < missing; start += 500) {
      const rows = Array.from({ length: Math.min(500, missing - start) }, (_, k) => {
        const n = start + k;
        const question = `${words(3)} ${words(5)} ?`.replace(/^./, (c) => c.toUpperCase());
        const answer = `${words(30)} ${words(25)}`;
        return {
          key: `bench-${n}`,
          operator_type_id: types[n % types.length] ?? 1,
          question,
          answer: `<p>${answer}.</p>`,
          complaint_type: n % 3 === 0 ? 'Frais et commissions' : null,
          position: 100 + n,
          published: n % 20 === 0 ? 0 : 1,
          search_text: foldForSearch(`${question} ${answer}`),
          created_at: at,
          updated_at: at,
        };
      });
      await trx.insertInto('faqs').values(rows).execute();
    }
  });
}

/** The demo number's account with `count` complaints of its own, for the screen moves. */
export async function seedDemoHistory(db: Db, count: number): Promise<void> {
  const user = await db
    .insertInto('users')
    .values({ phone: DEMO_PHONE, full_name: 'Awa Ndiaye', created_at: BASE_TIME })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = Array.from({ length: count }, (_, i) => {
    const at = new Date(Date.parse(BASE_TIME) + i * 3_600_000).toISOString();
    return {
      user_id: user.id,
      kind: 'written' as const,
      full_name: 'Awa Ndiaye',
      age: 34,
      phone: '771234567',
      locality: 'Dakar',
      profession: 'Commerçante',
      institution: `Banque ${i + 1}`,
      institution_type: 'Autre',
      subject: `Frais prélevés sans explication n° ${i + 1}`,
      description: 'Ma banque a prélevé des frais que je conteste.',
      prejudice_amount: 25_000 * (i + 1),
      incident_date: '2025-12-01',
      status_id: 1 + (i % 5),
      created_at: at,
      updated_at: at,
    };
  });
  await db.insertInto('complaints').values(rows).execute();
}
