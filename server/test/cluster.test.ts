/*
 * Starts the server's main module as a real child process and judges it from outside, by its log
 * output, HTTP answers, metrics page, signals and exit code. The PostgreSQL suite runs two workers
 * against a database made for the test, kills one, waits for its replacement, then stops the whole
 * group. The SQLite suite expects the same worker setting to be refused at startup. Helpers push
 * their undo steps onto a shared list, which is emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { dialects } from './helper.js';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');
const PG_URL = process.env.KALOR_TEST_PG_URL ?? 'postgres://kalor@127.0.0.1:54329/postgres';
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // Undo steps run last in, first out, one at a time: the server is killed first, then its
  // database is dropped, then its data directory is removed. splice(0) empties the list, so the
  // next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshDatabase(): Promise<string> {
  // The name goes into the SQL text unquoted, which works because it holds just lowercase letters,
  // digits and underscores.
  const name = `kalor_cluster_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const again = new pg.Client({ connectionString: PG_URL });
    await again.connect();
    // force ends sessions that are still connected; without it PostgreSQL refuses to drop a
    // database in use.
    await again.query(`drop database if exists ${name} with (force)`);
    await again.end();
  });
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return url.href;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The promise resolves after the probe has closed, because the
    // server must bind that port itself.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Pids of the processes that answered, read off the request log lines. */
function answeredBy(output: string): Set<number> {
  const pids = new Set<number>();
  for (const line of output.split('\n')) {
    // Plain text lines, such as the "Demo: " ones, would make JSON.parse throw.
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { msg?: string; pid?: number };
    if (entry.msg === 'request completed' && typeof entry.pid === 'number') pids.add(entry.pid);
  }
  return pids;
}

describe.runIf(dialects.includes('postgres'))('several server processes on one machine', () => {
  it('share the port, one that dies is started again, and SIGTERM stops them all with code 0', async () => {
    const metricsPort = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-cluster-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The child gets this environment instead of inheriting the test's own, so settings in the
    // developer's shell cannot change the result.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        PATH: process.env.PATH ?? '',
        KALOR_STATIC_DIR: '/nonexistent',
        KALOR_DATA_DIR: dataDir,
        DATABASE_URL: await freshDatabase(),
        KALOR_WORKERS: '2',
        KALOR_READ_WORKERS: '0',
        KALOR_LOG_LEVEL: 'info',
        KALOR_METRICS_ADDRESS: `127.0.0.1:${metricsPort}`,
        PORT: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // The dot does not cross a line break, so pid and address come from the same log line. Old
    // lines stay in the output, so the count grows with each start and never drops when a worker
    // dies.
    const listening = () => [...output.matchAll(/"pid":(\d+).*Server listening at (http:\/\/127\.0\.0\.1:\d+)/g)].map((m) => ({ pid: Number(m[1]), url: m[2] ?? '' }));

    await expect.poll(() => listening().length, { timeout: 60_000 }).toBe(2);
    const [first, second] = listening();
    expect(first?.url).toBe(second?.url);
    expect(first?.pid).not.toBe(second?.pid);
    // The demo accounts are printed once, by the primary.
    expect(output.match(/^Demo: /gm)).toHaveLength(1);

    const url = first?.url ?? '';
    let asked = 0;
    const ask = () => {
      asked++;
      // Closing the connection makes the next request open a new one, which gives the other worker
      // a chance to take it.
      return fetch(`${url}/healthz`, { headers: { connection: 'close' } });
    };
    await expect
      .poll(
        async () => {
          // Each poll sends eight more requests until both pids appear in the log. After two
          // rounds, for example, asked is 16 and the metrics sum below must be 16 too.
          await Promise.all(Array.from({ length: 8 }, ask));
          return answeredBy(output).size;
        },
        { timeout: 30_000 },
      )
      .toBe(2);
    // One scrape, from the primary, counts what both workers answered.
    const scraped = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    const counted = [...scraped.matchAll(/^kalor_http_requests_total\{[^}]*route="\/healthz"[^}]*\} (\d+)$/gm)].reduce((n, m) => n + Number(m[1]), 0);
    expect(counted).toBe(asked);

    process.kill(first?.pid ?? 0, 'SIGKILL');
    // Two lines came from the first start, so a third means the replacement is listening.
    await expect.poll(() => listening().length, { timeout: 60_000 }).toBe(3);
    expect((await ask()).status).toBe(200);

    const workers = listening()
      .map((l) => l.pid)
      .filter((pid) => pid !== first?.pid);
    // The signal goes to the parent process alone, so the workers checked below, the survivor and
    // the replacement, have to be stopped by it.
    child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that it shut down in
    // order.
    expect(await exited).toBe(0);
    for (const pid of workers) expect(alive(pid)).toBe(false);
  });
});

describe('several server processes on SQLite', () => {
  it('are refused with one line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-cluster-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { PATH: process.env.PATH ?? '', KALOR_DATA_DIR: dataDir, KALOR_WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(1);
    // Comparing the whole of stderr also rules out a stack trace or a second line.
    expect(stderr).toBe('kalor: bad setting: KALOR_WORKERS above 1 needs PostgreSQL: set DATABASE_URL\n');
  });
});
