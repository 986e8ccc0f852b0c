/*
 * `npm run bench [-- --quick] [-- --only=start,paint,moves,field,desk-screen,uploads,server,scaling,desk,notices]`
 * (--only keeps the other sections' figures from the last results file)
 *
 * Builds the app, then measures, every figure against a floor measured in the
 * same run: the app's start and screen moves in throttled Chromium, the desk's
 * sign-in screen, filing with camera photos over a slow link that is cut, uploads, the server's list and search routes at three table
 * sizes on SQLite and PostgreSQL, and the desk's queue with each filter, search
 * and sort, and the notices' SMS sender under a burst. Prints a table, writes bench/results/latest.json (and latest.md);
 * `npm run bench:check` judges the figures against the budgets.
 * Every load goes to servers this script starts on 127.0.0.1 and stops.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../scripts/chromium.js';
import { markdownTable, textTable, verdicts, type Results } from './lib/budgets.js';
import { BENCH_DIR, REPO_ROOT } from './lib/proc.js';
import { freshDatabase, seedDemoHistory, withDb, type Dialect } from './lib/seed.js';
import { startServer } from './lib/server.js';
import { measureFirstPaint, measureMoves, measureStart, writeFloorPage } from './sections/browser.js';
import { LEVELS, measureLevel, measureScaling, SCALING_PROCESSES, type LevelFigures } from './sections/server.js';
import { measureUploads } from './sections/uploads.js';
import { measureField } from './sections/field.js';
import { measureDeskScreen } from './sections/desk-screen.js';
import { DESK_LEVELS, measureDeskLevel, type DeskLevelFigures } from './sections/desk.js';
import { BURST, measureNotices, type NoticeFigures } from './sections/notices.js';

/**
 * Runs the wanted sections one after another, so that their loads do not compete, and collects
 * their figures in one results object. A failure while measuring in the browser, field or
 * desk-screen section is noted under skipped and the run goes on; an error in the later sections
 * ends the run. Nothing reaches the results files until the last section is done, so a run that
 * ends early leaves the previous ones in place. Sections that need PostgreSQL share one lookup of
 * its address.
 */
const quick = process.argv.includes('--quick');
/**
 * '--only=start,paint' becomes ['start', 'paint']; without the flag it is undefined and every
 * section is wanted. Names are compared exactly, so a space after a comma makes a name match
 * nothing.
 */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');
const wanted = (section: string) => !only || only.includes(section);
const RESULTS = join(BENCH_DIR, 'results');
const log = (line: string) => console.log(line);
const began = performance.now();
const elapsed = () => `${((performance.now() - began) / 1000).toFixed(0)} s`;

/**
 * The version is only a label in the results. Finding the browser happens inside the try too, so a
 * machine without Chromium can still run the server sections.
 */
function chromiumVersion(): string {
  try {
    return execFileSync(process.env.CHROMIUM_PATH ?? chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'unknown';
  }
}

/**
 * A given BENCH_PG_URL wins and no cluster is started. Otherwise the script starts one, and null
 * tells the callers to do without PostgreSQL.
 */
function postgresUrl(): string | null {
  if (process.env.BENCH_PG_URL) return process.env.BENCH_PG_URL;
  try {
    const out = execFileSync('bash', ['scripts/pg.sh', 'start'], { cwd: REPO_ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    // The address is taken from the last line the script prints, so anything it prints after the
    // address would be used in its place.
    return out.trim().split('\n').pop() ?? null;
  } catch (err) {
    log(`PostgreSQL unavailable: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    return null;
  }
}

const latestFile = join(RESULTS, 'latest.json');
// With --only, the sections not run keep their figures from the last results.
const kept: Partial<Results> = only && existsSync(latestFile) ? (JSON.parse(readFileSync(latestFile, 'utf8')) as Partial<Results>) : {};
/**
 * The spread comes first so that the fields below it overwrite the kept ones: the time, machine
 * and quick flag describe this run, and skipped starts empty, which drops reasons noted last time.
 */
const results: Results = {
  ...kept,
  when: new Date().toISOString(),
  quick,
  machine: { cpus: cpus().length, node: process.version, chromium: chromiumVersion() },
  skipped: {},
};
mkdirSync(RESULTS, { recursive: true });

// The three browser sections share one build, one seeded database and one server, so asking for
// any of them prepares all of it.
if (wanted('start') || wanted('paint') || wanted('moves')) {
  log(`[${elapsed()}] building the app`);
  const dist = join(RESULTS, 'dist');
  // Vite is run by the same Node binary as this script. The folder is emptied first, so files of
  // an earlier build are not served.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  const prepared = await freshDatabase('sqlite', 'browser', null);
  await withDb(prepared, (db) => seedDemoHistory(db, 10));
  const floorFile = join(RESULTS, 'floor.html');
  const server = await startServer({ dataDir: prepared.dataDir, staticDir: dist, floorFile });
  try {
    // The server was given this path before the page was written, because the page is made from
    // the login screen the server itself serves. It must exist before the start and paint
    // sections, which load it as their floor.
    await writeFloorPage(server.origin, floorFile);
    if (wanted('start')) {
      log(`[${elapsed()}] app start, CPU 4× slower`);
      results.start = await measureStart(server.origin, quick ? 3 : 11, log);
    }
    if (wanted('paint')) {
      log(`[${elapsed()}] first paint, slow network, CPU 4× slower`);
      results.paint = await measureFirstPaint(server.origin, quick ? 3 : 7, log);
    }
    if (wanted('moves')) {
      log(`[${elapsed()}] screen moves, CPU 4× slower`);
      results.moves = await measureMoves(server.origin, quick ? 3 : 9, log);
    }
  } catch (err) {
    // One try covers all three sections: if first paint throws, the start figures already stored
    // stay, and the moves are not run.
    results.skipped.browser = err instanceof Error ? err.message : String(err);
    log(`browser figures failed: ${results.skipped.browser}`);
  } finally {
    // The server stops before its data folder is deleted, as it may still have the database open.
    await server.stop();
    rmSync(prepared.dataDir, { recursive: true, force: true });
  }
}

if (wanted('field')) {
  log(`[${elapsed()}] filing over a slow link (250 kbps up, 800 ms round trip), steady then cut`);
  const dist = join(RESULTS, 'dist');
  // A build is reused only if this run made it. '--only=field' builds again even when index.html
  // is there from last time; '--only=start,field' uses the build made above.
  if (!existsSync(join(dist, 'index.html')) || !(wanted('start') || wanted('paint') || wanted('moves'))) {
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
  }
  try {
    results.field = await measureField({ dist, log });
  } catch (err) {
    results.skipped.field = err instanceof Error ? err.message : String(err);
    log(`field figures failed: ${results.skipped.field}`);
  }
}

if (wanted('desk-screen')) {
  log(`[${elapsed()}] building the desk; its sign-in screen, CPU not slowed`);
  // A folder apart from the app's, since emptying it for this build would otherwise wipe the app's
  // files.
  const deskDir = join(RESULTS, 'dist-desk');
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'desk/vite.config.ts', '--outDir', deskDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  const prepared = await freshDatabase('sqlite', 'desk-screen', null);
  const server = await startServer({ dataDir: prepared.dataDir, deskDir });
  try {
    results.deskScreen = await measureDeskScreen(server.origin, quick ? 3 : 11, log);
  } catch (err) {
    results.skipped.deskScreen = err instanceof Error ? err.message : String(err);
    log(`desk screen figures failed: ${results.skipped.deskScreen}`);
  } finally {
    await server.stop();
    rmSync(prepared.dataDir, { recursive: true, force: true });
  }
}

if (wanted('uploads')) {
  log(`[${elapsed()}] uploads`);
  results.uploads = await measureUploads({ complaints: 20, log });
}

/**
 * Three states: undefined means not looked up yet, null means looked up and none found, a string
 * is the address. Keeping null apart from undefined stops later sections from trying a failed
 * start again.
 */
let pgUrlOnce: string | null | undefined;
const clusterUrl = () => (pgUrlOnce === undefined ? (pgUrlOnce = postgresUrl()) : pgUrlOnce);
if (wanted('server') || wanted('scaling') || wanted('desk')) {
  // The read workers' bundle, as `npm start` builds it.
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: REPO_ROOT, stdio: 'inherit' });
}

if (wanted('server')) {
  const pgUrl = clusterUrl();
  const timing = quick ? { warmupMs: 500, durationMs: 2000 } : { warmupMs: 1000, durationMs: 5000 };
  // A quick run takes the first two levels and shorter timings, so its figures rest on less load
  // than a full run's.
  const levels = quick ? LEVELS.slice(0, 2) : LEVELS;
  const figures: LevelFigures[] = [];
  // Without a cluster the section still measures SQLite, and the reason for the gap goes into
  // skipped.
  const dialects: Dialect[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!pgUrl) results.skipped.postgres = 'no PostgreSQL cluster (scripts/pg.sh start failed and BENCH_PG_URL unset)';
  for (const dialect of dialects) {
    for (const level of levels) {
      log(`[${elapsed()}] server, ${dialect}, ${level.complaints} complaints, ${level.faqs} FAQs`);
      const f = await measureLevel(dialect, level, pgUrl, timing, log);
      log(`  list ${f.list.rps} req/s (bare ${f.list.floor.rps}), p99 ${f.list.p99Ms} ms; search ${f.search.rps} req/s (bare ${f.search.floor.rps}), p99 ${f.search.p99Ms} ms`);
      figures.push(f);
    }
  }
  // Stored once all dialects and levels are through, so the results do not hold a half-filled
  // list.
  results.server = figures;
}

if (wanted('scaling')) {
  const pgUrl = clusterUrl();
  if (!pgUrl) results.skipped.scaling = 'no PostgreSQL cluster: several processes need one';
  else {
    log(`[${elapsed()}] server processes: ${SCALING_PROCESSES.join(', ')} on PostgreSQL, each against the bare route`);
    const timing = quick ? { warmupMs: 500, durationMs: 2000 } : { warmupMs: 1000, durationMs: 5000 };
    results.scaling = await measureScaling(pgUrl, timing, log);
  }
}

if (wanted('desk')) {
  const pgUrl = clusterUrl();
  const timing = quick ? { warmupMs: 300, durationMs: 1000 } : { warmupMs: 300, durationMs: 2000 };
  const levels = quick ? DESK_LEVELS.slice(0, 2) : DESK_LEVELS;
  const figures: DeskLevelFigures[] = [];
  const dialects: Dialect[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!pgUrl) results.skipped.postgres = 'no PostgreSQL cluster (scripts/pg.sh start failed and BENCH_PG_URL unset)';
  for (const dialect of dialects) {
    for (const level of levels) {
      log(`[${elapsed()}] desk queue, ${dialect}, ${level.complaints} complaints`);
      figures.push(await measureDeskLevel(dialect, level, pgUrl, timing, log));
    }
  }
  results.desk = figures;
}

if (wanted('notices')) {
  // The burst on SQLite; on PostgreSQL too in a full run.
  const pgUrl = quick ? null : clusterUrl();
  const figures: NoticeFigures[] = [];
  // A quick run does not call clusterUrl here, so this section alone does not start a cluster
  // then.
  for (const dialect of pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
    log(`[${elapsed()}] notices, ${dialect}, a burst of ${BURST}`);
    const f = await measureNotices(dialect, pgUrl, log);
    log(`  ${f.sentPerSecond} notices/s (stub alone ${f.stubRps} req/s), outbox delay p50 ${f.delayP50Ms} ms, p99 ${f.delayP99Ms} ms`);
    figures.push(f);
  }
  results.notices = figures;
}

/**
 * Judged after the last section, on the whole object, so figures kept from an earlier run through
 * --only are in the table as well.
 */
const list = verdicts(results);
// This replaces the file that the next --only run reads its kept figures from.
writeFileSync(latestFile, `${JSON.stringify(results, null, 2)}\n`);
const header = `Run of ${results.when}${quick ? ' (quick)' : ''}: ${results.machine.cpus} CPUs, Node ${results.machine.node}, ${results.machine.chromium}`;
writeFileSync(join(RESULTS, 'latest.md'), `${header}\n\n${markdownTable(list)}\n`);
log('');
log(header);
log(textTable(list));
log(`written: bench/results/latest.json, bench/results/latest.md (${elapsed()}); "npm run bench:check" judges them`);
