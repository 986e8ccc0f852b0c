/*
 * Written complaints with attachments, 20 at once, each with three 5 MB files:
 * the wall time against the same bytes copied file to file by streams (the
 * floor), and the server's peak memory growth while it receives them. The server
 * syncs each file to disk before filing it; the copy synced the same way is
 * measured too, to tell that cost apart.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { freshDatabase, seedComplaints, seedSessions, withDb } from '../lib/seed.js';
import { startServer } from '../lib/server.js';
import { round } from '../lib/stats.js';

/**
 * Times are whole milliseconds and memory figures are MB of 1024 × 1024 bytes with one decimal.
 * `ratio` divides the upload time by the unsynced floor, using the unrounded times. `failed`
 * counts the complaints answered with anything but 201; their time is still part of `wallMs`.
 */
export interface UploadFigures {
  complaints: number;
  filesPerComplaint: number;
  fileBytes: number;
  wallMs: number;
  floorWallMs: number;
  /** the same copy with each file synced to disk before close, then its folder */
  syncedFloorWallMs: number;
  ratio: number;
  rssBeforeMb: number;
  peakRssMb: number;
  peakGrowthMb: number;
  failed: number;
}

/**
 * The text parts, identical in each complaint. Accented letters and the curly apostrophe take more
 * than one byte in UTF-8, so the request length has to be counted in bytes and not in characters.
 */
const FIELDS: Record<string, string> = {
  full_name: 'Awa Ndiaye',
  age: '34',
  phone: '771234567',
  locality: 'Dakar',
  profession: 'Commerçante',
  institution: 'Banque de test',
  institution_type: 'Autre',
  subject: 'Frais prélevés sans explication',
  description: 'Ma banque a prélevé des frais que je conteste, pièces jointes à l’appui.',
  prejudice_amount: '25000',
  incident_date: '2025-12-01',
};

/** A PDF-looking file: the magic bytes, then noise (incompressible, as scans are). */
function makeFile(path: string, bytes: number): void {
  // The head counts towards the requested size: its 16 bytes leave 5,242,864 random ones in a 5 MB
  // file. `bytes` must be at least 16, as `randomBytes` throws on a negative size.
  const head = Buffer.from('%PDF-1.4\n%bench\n');
  writeFileSync(path, Buffer.concat([head, randomBytes(bytes - head.length)]));
}

/** Streams one multipart complaint to the server; resolves with the status. */
function postComplaint(port: number, token: string, files: string[]): Promise<number> {
  // Random for each request, so that the noise in the files is not expected to contain the
  // delimiter by chance.
  const boundary = `----kalorbench${randomBytes(8).toString('hex')}`;
  const fieldParts = Object.entries(FIELDS).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const fileHeads = files.map(
    (_, i) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="attachments[]"; filename="piece-${i + 1}.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  const tail = `--${boundary}--\r\n`;
  // The length is declared before the body is streamed, so it must equal the bytes written below:
  // the fields, each file's head, its content and its closing CRLF (the `+ 2`), then the tail. Any
  // change to what is written has to be made here too.
  const length =
    fieldParts.reduce((n, p) => n + Buffer.byteLength(p), 0) +
    fileHeads.reduce((n, h) => n + Buffer.byteLength(h) + 2, 0) +
    files.reduce((n, f) => n + statSync(f).size, 0) +
    Buffer.byteLength(tail);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/public/api/mobile/complaints',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(length),
          accept: 'application/json',
        },
      },
      (res) => {
        // The reply's body is not used, but it has to be drained: without this, 'end' would not
        // fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // The body is written alongside the response handler. A file that cannot be read rejects the
    // outer promise through the `catch`; whichever of resolve or reject comes first wins.
    void (async () => {
      for (const part of fieldParts) req.write(part);
      for (const [i, file] of files.entries()) {
        req.write(fileHeads[i] ?? '');
        for await (const chunk of createReadStream(file, { highWaterMark: 64 * 1024 })) {
          // `write` returns false once the request's buffer is full. Waiting for 'drain' keeps
          // this process from queueing the whole load, 20 × 3 × 5 MB = 300 MB, in its own memory.
          if (!req.write(chunk)) await new Promise((r) => req.once('drain', r));
        }
        req.write('\r\n');
      }
      req.end(tail);
    })().catch(reject);
  });
}

export async function measureUploads(options: { complaints: number; log: (line: string) => void }): Promise<UploadFigures> {
  const count = options.complaints;
  const filesPer = 3;
  const fileBytes = 5 * 1024 * 1024;
  const work = mkdtempSync(join(tmpdir(), 'kalor-bench-uploads-'));
  // Three sources serve for all the complaints, in the copies as in the uploads. Copies are named
  // by complaint and file, `0-0.pdf` to `19-2.pdf` for 20 complaints, so no two streams write to
  // the same path.
  const sources = Array.from({ length: filesPer }, (_, i) => join(work, `source-${i}.pdf`));
  for (const s of sources) makeFile(s, fileBytes);

  // The floor: the same bytes, file to file, as many at once.
  const copies = join(work, 'copies');
  mkdirSync(copies);
  const floorStart = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, c) =>
      Promise.all(sources.map((s, i) => pipeline(createReadStream(s), createWriteStream(join(copies, `${c}-${i}.pdf`))))),
    ),
  );
  const floorWallMs = performance.now() - floorStart;
  rmSync(copies, { recursive: true, force: true });

  // The folder starts empty again, so the synced run creates its files as the first run did
  // instead of overwriting them.
  mkdirSync(copies);
  const syncedStart = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, c) =>
      Promise.all(sources.map((s, i) => pipeline(createReadStream(s), createWriteStream(join(copies, `${c}-${i}.pdf`), { flush: true })))),
    ),
  );
  // Syncing the files does not cover their names: those are entries of the folder, which is synced
  // once after all the copies. This is inside the timed span.
  const folder = await open(copies, 'r');
  await folder.sync();
  await folder.close();
  const syncedFloorWallMs = performance.now() - syncedStart;
  rmSync(copies, { recursive: true, force: true });

  const prepared = await freshDatabase('sqlite', 'uploads', null);
  const tokens = await withDb(prepared, async (db) => {
    await seedComplaints(db, 'sqlite', count, count);
    return seedSessions(db, count);
  });
  const server = await startServer({ dataDir: prepared.dataDir });
  try {
    // One complaint first, so every code path is loaded before the baseline is read.
    const warm = await postComplaint(server.port, tokens[0] ?? '', sources.slice(0, 1));
    // A refused warm-up stops the run here, before any upload is timed; the `finally` below still
    // stops the server and removes the folders.
    if (warm !== 201) throw new Error(`warm-up upload answered ${warm}`);
    await new Promise((r) => setTimeout(r, 500));
    const before = server.rss();
    let peak = before;
    // Memory is sampled every 50 ms, so a spike between two samples can be missed. One more
    // reading is taken after the last reply.
    const sampler = setInterval(() => {
      const now = server.rss();
      if (now > peak) peak = now;
    }, 50);
    const start = performance.now();
    const statuses = await Promise.all(Array.from({ length: count }, (_, i) => postComplaint(server.port, tokens[i % tokens.length] ?? '', sources)));
    const wallMs = performance.now() - start;
    clearInterval(sampler);
    peak = Math.max(peak, server.rss());
    const failed = statuses.filter((s) => s !== 201).length;
    // Refusals are logged and counted but do not abort the run. The statuses are listed once each,
    // 201 included: 18 accepted and 2 answered 503 give "2 answered 201, 503", in order of first
    // appearance.
    if (failed > 0) options.log(`  uploads: ${failed} answered ${[...new Set(statuses)].join(', ')}`);
    options.log(`  uploads: ${round(wallMs, 0)} ms; file copy ${round(floorWallMs, 0)} ms, synced to disk ${round(syncedFloorWallMs, 0)} ms`);
    const mb = (b: number) => round(b / 1024 / 1024, 1);
    return {
      complaints: count,
      filesPerComplaint: filesPer,
      fileBytes,
      wallMs: round(wallMs, 0),
      floorWallMs: round(floorWallMs, 0),
      syncedFloorWallMs: round(syncedFloorWallMs, 0),
      ratio: round(wallMs / floorWallMs, 2),
      rssBeforeMb: mb(before),
      peakRssMb: mb(peak),
      peakGrowthMb: mb(peak - before),
      failed,
    };
  } finally {
    // The server stops first, so that its data folder is no longer in use when it is removed.
    await server.stop();
    rmSync(prepared.dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
