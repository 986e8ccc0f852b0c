/*
 * Mounts a 16 MB tmpfs as a server's data folder, signs a citizen in while there is room, then
 * fills the folder to the last bytes. The single test goes through three stages whose order
 * matters: fill, refused writes beside a read that still works, then the same writes again once
 * the filler file is gone.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postMultipart, writtenParts } from './fixtures.js';
import { envelope, jsonHeaders, MOBILE, request, signIn, startServer, type Running } from './harness.js';

const FULL = 'Le service ne peut pas enregistrer de fichiers pour le moment. Veuillez réessayer plus tard.';
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, so the suite is
 * skipped there as well.
 */
const root = process.getuid?.() === 0;

/** Writes zeros into `file` until the disk refuses any more. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // Only a throwing write ends this loop.
    for (;;) writeSync(fd, chunk);
  } catch (err) {
    // Any error but ENOSPC goes up, so a broken setup is not taken for a full disk.
    if (!(err instanceof Error && 'code' in err && err.code === 'ENOSPC')) throw err;
  } finally {
    closeSync(fd);
  }
  // The last scraps a smaller write still finds.
  const fd2 = openSync(file, 'a');
  try {
    for (;;) writeSync(fd2, Buffer.alloc(512));
  } catch {
    // full
  } finally {
    closeSync(fd2);
  }
}

// A tiny tmpfs as the data folder is a real full disk; mounting one takes root.
describe.skipIf(!root)('a data folder out of space (needs root, to mount a tmpfs)', () => {
  let dataDir: string;
  let server: Running;
  let token: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kalor-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dataDir]);
    // `env` is spread last in `startServer`, so this folder replaces the one the harness makes. It
    // has to be mounted by now: a later mount would hide whatever the server had written.
    server = await startServer({ env: { KALOR_DATA_DIR: dataDir, KALOR_READ_WORKERS: '0' } });
    token = await signIn(server, '779998877');
  });
  afterAll(async () => {
    // The server goes first, since its open files would keep `umount` busy; the folder can be
    // removed only once nothing is mounted on it. `server` is still undefined if startup failed.
    await server?.close();
    execFileSync('umount', [dataDir]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  const stored = () => readdirSync(join(dataDir, 'files')).sort();
  const complaints = async () =>
    Number((await server.app.db.selectFrom('complaints').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const askCode = () =>
    request(server.port, { method: 'POST', path: `${MOBILE}/send-otp`, headers: jsonHeaders(), body: JSON.stringify({ phone: '776667788', name: null }) });

  it('refuses writes with 507 and a French message, keeps reads, and recovers once there is room', async () => {
    const filler = join(dataDir, 'filler');
    fill(filler);
    // The filler lies beside `files`, not in it, so it does not show in this list.
    const before = { files: stored(), complaints: await complaints() };

    const filed = await postMultipart(server, '/complaints', token, writtenParts());
    expect(filed.status).toBe(507);
    expect(envelope(filed)).toEqual({ success: false, message: FULL });
    expect({ files: stored(), complaints: await complaints() }).toEqual(before);

    const code = await askCode();
    expect(code.status).toBe(507);
    expect(envelope(code).message).toBe(FULL);

    expect((await request(server.port, { path: `${MOBILE}/faq/grouped`, headers: jsonHeaders() })).status).toBe(200);

    // `fill` closed both its descriptors, so deleting the file gives its blocks back at once.
    rmSync(filler);
    expect((await postMultipart(server, '/complaints', token, writtenParts())).status).toBe(201);
    expect((await askCode()).status).toBe(200);
  });
});
