/*
 * `npx tsx bench/profile-server.ts [sqlite|postgres] [list|search|bare] [level 0-2]`:
 * seeds a database, runs one load case against a server started with --cpu-prof,
 * and prints where the server's time went (self time, and inclusive time of the
 * server's own functions).
 */
import { readdirSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runLoad } from './lib/load.js';
import { summarise } from './lib/profile.js';
import { dropDatabase, freshDatabase, seedComplaints, seedFaqTable, seedSessions, withDb, type Dialect } from './lib/seed.js';
import { startServer } from './lib/server.js';
import { LEVELS, SEARCH_TEXTS } from './sections/server.js';

/**
 * Seeds a database, loads a separately started server, stops it and only then reads the profile it
 * wrote. The load figures come from runLoad on this side, the time breakdown from the server
 * process, and both are printed for the same case. Database and profile folder are removed at the
 * very end, so an error on the way leaves them on disk for a look.
 */
const dialect: Dialect = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const which = process.argv[3] ?? 'list';
const level = LEVELS[Number(process.argv[4] ?? 1)] ?? LEVELS[1];
if (!level) throw new Error('no level');
const adminUrl = process.env.BENCH_PG_URL ?? 'postgres://kalor@127.0.0.1:54329/postgres';

const prepared = await freshDatabase(dialect, `profile_${level.complaints}`, dialect === 'postgres' ? adminUrl : null);
/**
 * The tokens belong to seeded sessions, at most 2000 of them: a level with 500 users asks for 500.
 * The list case needs them; the other two send none.
 */
const tokens = await withDb(prepared, async (db) => {
  await seedComplaints(db, dialect, level.users, level.complaints);
  await seedFaqTable(db, level.faqs);
  return seedSessions(db, Math.min(2000, level.users));
});
const profileDir = mkdtempSync(join(tmpdir(), 'kalor-prof-'));
const server = await startServer({
  dataDir: prepared.dataDir,
  ...(prepared.databaseUrl ? { databaseUrl: prepared.databaseUrl } : {}),
  nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`],
});
/**
 * Any word other than search or bare runs the list case. The list gets one request per token, so
 * the load spreads over many users; search texts are encoded because they stand inside the path.
 */
const requests =
  which === 'search'
    ? SEARCH_TEXTS.map((t) => ({ path: `/v1/public/api/mobile/faq/search/${encodeURIComponent(t)}` }))
    : which === 'bare'
      ? [{ path: '/v1/bench/bare' }]
      : tokens.map((token) => ({ path: '/v1/public/api/mobile/complaints/list?page=1&per_page=10', token }));
const figures = await runLoad({ port: server.port, connections: 50, warmupMs: 500, durationMs: 4000, requests });
// Node writes the --cpu-prof file when the process exits, so the server has to stop before the
// folder is read.
await server.stop();
console.log(`${dialect} ${which} at ${level.complaints}: ${figures.rps} req/s, p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms`);
/**
 * The folder was made for this run, so a profile found in it cannot come from an earlier one.
 */
const file = readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
if (!file) throw new Error('no profile written');
/**
 * BENCH_PROFILE_INCLUSIVE is the source of a regular expression and replaces the default pattern
 * whole, drivers included. The profile spans the server's life from its start, not just the
 * measured seconds of load.
 */
const summary = summarise(join(profileDir, file), Number(process.env.BENCH_PROFILE_TOP ?? 30), new RegExp(process.env.BENCH_PROFILE_INCLUSIVE ?? 'server/src/|~/(kysely|better-sqlite3|pg)/'));
console.log(`profile: ${summary.totalMs} ms sampled`);
console.log('self time by package:');
for (const l of summary.packages) console.log(`  ${String(l.share).padStart(5)} %  ${String(l.ms).padStart(6)} ms  ${l.name}`);
console.log('self time:');
for (const l of summary.self) console.log(`  ${String(l.share).padStart(5)} %  ${String(l.ms).padStart(6)} ms  ${l.name}`);
console.log('inclusive (server code, drivers):');
for (const l of summary.inclusive) console.log(`  ${String(l.share).padStart(5)} %  ${String(l.ms).padStart(6)} ms  ${l.name}`);
rmSync(profileDir, { recursive: true, force: true });
await dropDatabase(prepared, dialect === 'postgres' ? adminUrl : null);
