/*
 * Runs the server's entry point as a real child process and judges it from outside, by exit code,
 * output and HTTP answers. start() spawns it and gathers its output; a test then waits either for
 * the exit or for the logged address. Child processes and data directories are recorded in two
 * shared arrays, which the hook after a test empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

const MAIN = join(import.meta.dirname, '..', 'src', 'main.ts');
const dirs: string[] = [];
const children: ChildProcess[] = [];

// splice(0) empties the arrays as it hands over their contents, so a later test does not meet
// earlier entries. Servers still running get their signal before the directories are removed.
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kalor-main-'));
  dirs.push(dir);
  return dir;
}

/**
 * The child gets PATH and the values given here, not the rest of the parent's environment, so
 * settings on the developer's machine cannot change a result. The caller's values come last and
 * win over the defaults.
 */
function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', KALOR_STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    exited: exited.then((code) => ({ code, stdout, stderr })),
    /** resolves with the listening address once the server logs it */
    listening: () =>
      new Promise<string>((resolve, reject) => {
        // Searches the whole output so far, since the address may be split between two chunks. The
        // collector above was attached first, so stdout already includes the new chunk when this
        // runs. The direct call covers a line that arrived before listening() was called.
        const check = () => {
          const url = stdout.match(/Server listening at (http:\/\/127\.0\.0\.1:\d+)/)?.[1];
          if (url) resolve(url);
        };
        child.stdout?.on('data', check);
        check();
        // Turns a failed start into an error carrying stderr instead of a wait until the test
        // times out. Once the address has resolved the promise, this late rejection has no effect.
        void exited.then(() => reject(new Error(`exited early: ${stderr}`)));
      }),
    output: () => stdout,
  };
}

describe('main', () => {
  it('refuses a bad setting with one line and exit code 1', async () => {
    const { code, stdout, stderr } = await start({ KALOR_DATA_DIR: dataDir(), PORT: 'eighty' }).exited;
    expect(code).toBe(1);
    expect(stderr).toBe('kalor: bad setting: PORT must be a whole number from 0 to 65535 (got "eighty")\n');
    expect(stdout).toBe('');
  });

  it('stops with exit code 1 when a migration fails', async () => {
    const dir = dataDir();
    // A table in the way of the first migration.
    const db = new SQLite(join(dir, 'kalor.sqlite'));
    db.exec('CREATE TABLE users (id integer)');
    db.close();
    const { code, stderr } = await start({ KALOR_DATA_DIR: dir, PORT: '0' }).exited;
    expect(code).toBe(1);
    expect(stderr).toMatch(/^kalor: migration 2026_12_22_0001_users_and_sessions failed: .*already exists\n$/);
  });

  it('starts, prints the demo number, and signs it in', async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from the log.
    const server = start({ KALOR_DATA_DIR: dataDir(), PORT: '0' });
    const base = `${await server.listening()}/v1/public/api/mobile`;
    expect(server.output()).toContain('Demo: 770000000 → code 123456\n');

    const post = (path: string, body: unknown) =>
      fetch(`${base}/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('send-otp', { phone: '770000000', name: null })).status).toBe(200);
    const verified = (await (await post('verify-otp', { phone: '770000000', code: '123456' })).json()) as {
      data: { token: string };
    };
    const me = await fetch(`${base}/me`, {
      headers: { 'content-type': 'application/json', authorization: `Bearer ${verified.data.token}` },
    });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ success: true, data: { user: { phone: '770000000' } } });
  });
  it('serves metrics on their own address, and on SIGTERM closes both listeners and exits 0', async () => {
    const server = start({ KALOR_DATA_DIR: dataDir(), PORT: '0', KALOR_METRICS_ADDRESS: '127.0.0.1:0', KALOR_READ_WORKERS: '0' });
    const base = await server.listening();
    const metricsAt = async (): Promise<string> => {
      // The metrics address is logged separately from the main one, so it is polled for: 100 tries
      // 50 ms apart, about five seconds, before failing with the output so far.
      for (let tries = 0; tries < 100; tries++) {
        const address = server.output().match(/"address":"(127\.0\.0\.1:\d+)","msg":"metrics listening"/)?.[1];
        if (address) return `http://${address}/metrics`;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no metrics address logged: ${server.output()}`);
    };
    const metrics = await metricsAt();
    expect((await fetch(`${base}/v1/public/api/mobile/faq/grouped`)).status).toBe(200);
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    const scrape = await fetch(metrics);
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await scrape.text()).toContain('kalor_http_requests_total{route="/v1/public/api/mobile/faq/grouped",method="GET",status="200"} 1\n');

    // The hook emptied the list after the previous test, so the last child is this test's server.
    children.at(-1)?.kill('SIGTERM');
    const { code, stdout } = await server.exited;
    // A process ended by the signal itself would report a null code; 0 shows that the server
    // handled SIGTERM and finished on its own.
    expect(code).toBe(0);
    expect(stdout).toMatch(/"msg":"stopped"/);
    await expect(fetch(metrics)).rejects.toThrow();
  });
});
