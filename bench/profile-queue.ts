/*
 * `npx tsx bench/profile-queue.ts [sqlite|postgres] [level 0-2] [case name…]`:
 * seeds the desk's complaints once (kept between runs: KALOR_QUEUE_KEEP names the
 * SQLite folder to reuse), then times each queue case in-process, one query at a
 * time, so a slow plan shows apart from the server's queueing.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrateToLatest, openDatabase } from '../server/src/db/connect.js';
import { queuePage } from '../server/src/desk/queue.js';
import { queueFilter } from '../server/src/routes/desk/complaints.js';
import { freshDatabase, type Dialect } from './lib/seed.js';
import { seedDeskComplaints } from './lib/seed-desk.js';
import { DESK_LEVELS, deskCases } from './sections/desk.js';
import { round } from './lib/stats.js';

/**
 * Settles on one database, kept or newly seeded, then calls the desk's queue code on it directly,
 * with no server between. The settings variable joins the two halves: seeding uses a connection of
 * its own and closes it, and the timing opens another from settings. The same now goes into the
 * seeding, the cases and the queries, so anything they reckon from the clock agrees within a run.
 */
const dialect: Dialect = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
/**
 * A level that is out of range or not a number falls back to the third one. Case names are read
 * from the argument after it, so naming a case means giving dialect and level first.
 */
const level = DESK_LEVELS[Number(process.argv[3] ?? 2)] ?? DESK_LEVELS[2];
if (!level) throw new Error('no level');
const only = process.argv.slice(4);
const adminUrl = process.env.BENCH_PG_URL ?? 'postgres://kalor@127.0.0.1:54329/postgres';
const keep = process.env.KALOR_QUEUE_KEEP;

// A kept database was seeded a while ago: its deadlines are judged from then.
const now = new Date();
let settings;
// KALOR_QUEUE_KEEP is a folder for SQLite but a database name for PostgreSQL. A SQLite folder
// without the file is seeded below; a PostgreSQL name is taken as it is, so that database must
// already hold the tables and rows.
if (dialect === 'sqlite' && keep && existsSync(join(keep, 'kalor.sqlite'))) {
  settings = { dialect: 'sqlite' as const, file: join(keep, 'kalor.sqlite') };
} else if (dialect === 'postgres' && keep) {
  const url = new URL(adminUrl);
  url.pathname = `/${keep}`;
  settings = { dialect: 'postgres' as const, url: url.href };
} else {
  const prepared = await freshDatabase(dialect, `profile_queue_${level.complaints}`, dialect === 'postgres' ? adminUrl : null);
  if (keep && dialect === 'sqlite') mkdirSync(keep, { recursive: true });
  // With a folder to keep, the seed goes into that folder's file instead of the fresh database,
  // and the next run finds it there.
  settings = keep && dialect === 'sqlite' ? { dialect: 'sqlite' as const, file: join(keep, 'kalor.sqlite') } : prepared.settings;
  // Bulk seeding may take long, so its statements get up to an hour. The copy leaves settings
  // unchanged, and the timed connection does not inherit that limit.
  const seeding = settings.dialect === 'postgres' ? { ...settings, timeouts: { connectMs: 10_000, statementMs: 3_600_000 } } : settings;
  const db = openDatabase(seeding);
  await migrateToLatest(db, dialect);
  const began = performance.now();
  await seedDeskComplaints(db, dialect, level.users, level.complaints, now);
  console.log(`seeded ${level.complaints} in ${round((performance.now() - began) / 1000, 1)} s: ${JSON.stringify(settings)}`);
  await db.destroy();
}

const db = openDatabase(settings);
const staff = await db.selectFrom('staff').select('id').orderBy('id').executeTakeFirstOrThrow();
for (const c of deskCases(level, now)) {
  if (only.length > 0 && !only.includes(c.name)) continue;
  const times: number[] = [];
  for (let round_ = 0; round_ < 5; round_++) {
    // Five rounds over the case's queries, so two queries give ten samples. The filter is parsed
    // before the clock starts and stays out of the figure.
    for (const q of c.queries) {
      const filter = queueFilter(Object.fromEntries(new URLSearchParams(q)));
      const began = performance.now();
      await queuePage(db, filter, { limit: 25, offset: 0 }, staff.id, now);
      times.push(performance.now() - began);
    }
  }
  times.sort((a, b) => a - b);
  // Nearest-rank lookup in the sorted times: with 5 samples, 0.5 gives index 2 and 1 gives index
  // 5, capped to 4, the slowest.
  const at = (p: number) => round(times[Math.min(times.length - 1, Math.floor(p * times.length))] ?? 0, 2);
  console.log(`${c.name.padEnd(26)} median ${at(0.5)} ms, max ${at(1)} ms`);
}
await db.destroy();
