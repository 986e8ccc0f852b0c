/*
 * `npx tsx bench/profile-moves.ts`: builds the app, runs the screen moves once in
 * throttled Chromium with the CPU profiler on, and prints where each move's time
 * went, by function and by file of the build.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { summarise } from './lib/profile.js';
import { BENCH_DIR, REPO_ROOT } from './lib/proc.js';
import { freshDatabase, seedDemoHistory, withDb } from './lib/seed.js';
import { startServer } from './lib/server.js';
import { measureMoves } from './sections/browser.js';

/**
 * A chain of awaited steps: the build, a seeded SQLite database, a server over both, then a
 * measured pass that leaves its profiles in a temporary folder. The profiles are read back in name
 * order and printed beside the figures measureMoves returned for the same move. The server and
 * both folders stay until the finally block, because measuring needs the server and summarising
 * needs the profiles.
 */
const dist = join(BENCH_DIR, 'results/dist');
if (!process.argv.includes('--no-build')) {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
}
const prepared = await freshDatabase('sqlite', 'profile_moves', null);
await withDb(prepared, (db) => seedDemoHistory(db, 10));
const server = await startServer({ dataDir: prepared.dataDir, staticDir: dist });
const dir = mkdtempSync(join(tmpdir(), 'kalor-moves-'));
try {
  // One counted run is enough: measureMoves writes profiles for its first counted run, after a
  // warming run that it leaves out.
  const moves = await measureMoves(server.origin, 1, console.log, dir);
  for (const file of readdirSync(dir).sort()) {
    const summary = summarise(join(dir, file), Number(process.env.BENCH_PROFILE_TOP ?? 18), /\/build\/[^/ ]+\.js/);
    // measureMoves names its files with this same replacement, so the two must change together:
    // 'login → OTP' becomes 'login-OTP', which 'login-OTP.cpuprofile' starts with.
    const move = moves.find((m) => file.startsWith(m.name.replace(/[^A-Za-z]+/g, '-')));
    console.log(`\n${file}: ${summary.totalMs} ms sampled (throttled), move ${move?.totalMs} ms, reply ${move?.replyMs} ms`);
    console.log(' self time by file:');
    for (const l of summary.packages) console.log(`  ${String(l.share).padStart(5)} %  ${String(l.ms).padStart(5)} ms  ${l.name}`);
    console.log(' self time by function:');
    for (const l of summary.self) console.log(`  ${String(l.share).padStart(5)} %  ${String(l.ms).padStart(5)} ms  ${l.name}`);
  }
} finally {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(prepared.dataDir, { recursive: true, force: true });
}
