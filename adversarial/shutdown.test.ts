/*
 * Stops a real server process with SIGTERM while slow uploads are running and checks what became
 * of each one. In the first test every filing ends as an Outcome, the unacknowledged ones are sent
 * again with the same key to a restarted process, and then the API, the database and the files
 * directory must all agree on 20 whole complaints. The second test lets an upload outlast the
 * grace period and expects it to be cut. The order matters: the process must have exited before
 * its port is used again or its data is read from outside.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { describe, expect, inject, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdfOfSize, png } from '../server/test/multipart.js';
import type { FiledComplaint } from './fixtures.js';
import { envelope, freePort, jsonHeaders, MOBILE, processEnv, request, signInDemo, startProcess, STORAGE, type Process, type Reply } from './harness.js';
import { freshDatabase } from './pg.js';

const RESTARTING = 'Le service redémarre. Veuillez réessayer dans un instant.';
const FILINGS = 20;

/**
 * Holds what a retry and the final checks need: the key and body are reused unchanged, so the
 * server sees the same request again, and pdf is compared byte for byte with what is served back.
 */
interface Filing {
  n: number;
  key: string;
  subject: string;
  pdf: Buffer;
  body: Buffer;
}

/**
 * A broken connection is a value here and not a rejection, so Promise.all waits for all the
 * filings instead of failing at the first cut one.
 */
type Outcome = { reply: Reply; at: number } | { error: string; at: number };

/** Posts a filing in pieces with pauses between them, as a slow mobile line would send it. */
function slowFiling(port: number, token: string, filing: Filing, pieces: number, pauseMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    // With agent false each filing has its own connection, so cutting one cannot disturb another.
    // The full length is declared at the start, which lets the server know that a paused body is
    // still unfinished.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `${MOBILE}/complaints`,
      agent: false,
      headers: {
        'content-type': MULTIPART_TYPE,
        'content-length': filing.body.length,
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        'idempotency-key': filing.key,
      },
    });
    // A request can end twice, for instance with an early 503 and then a write error on the rest
    // of the body. The first outcome is the one kept.
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    req.on('error', (err: NodeJS.ErrnoException) => settle({ error: err.code ?? err.message, at: Date.now() }));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (err: NodeJS.ErrnoException) => settle({ error: err.code ?? err.message, at: Date.now() }));
      res.on('end', () => {
        const all = Buffer.concat(chunks);
        settle({ reply: { status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') }, at: Date.now() });
      });
    });
    // Rounded up so that the body never needs more than the asked number of pieces; the last one
    // may be shorter.
    const size = Math.ceil(filing.body.length / pieces);
    const send = (at: number) => {
      // Stops feeding the body once the server has answered or the socket is gone.
      if (settled || req.destroyed) return;
      const piece = filing.body.subarray(at, at + size);
      // The last piece goes out with end(), which completes the request; the others wait for their
      // write to finish and then pause. Ten pieces with 100 ms pauses take at least 0.9 s.
      if (at + size >= filing.body.length) req.end(piece);
      else req.write(piece, () => setTimeout(() => send(at + size), pauseMs));
    };
    send(0);
  });
}

/** The complaints and stored file names, straight from the database. */
async function stored(dialect: 'sqlite' | 'postgres', dataDir: string, url: string): Promise<{ subjects: string[]; names: string[] }> {
  const complaintsSql = 'select subject from complaints order by subject';
  const filesSql = 'select storage_name from complaint_files order by storage_name';
  if (dialect === 'sqlite') {
    // With fileMustExist a wrong path throws instead of creating an empty database, and readonly
    // keeps this check from changing what it inspects.
    const db = new SQLite(join(dataDir, 'kalor.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return {
        subjects: (db.prepare(complaintsSql).all() as Array<{ subject: string }>).map((r) => r.subject),
        names: (db.prepare(filesSql).all() as Array<{ storage_name: string }>).map((r) => r.storage_name),
      };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return {
      subjects: (await client.query<{ subject: string }>(complaintsSql)).rows.map((r) => r.subject),
      names: (await client.query<{ storage_name: string }>(filesSql)).rows.map((r) => r.storage_name),
    };
  } finally {
    await client.end();
  }
}

describe.each(['sqlite', 'postgres'] as const)('SIGTERM in the middle of 20 slow filings (%s)', (dialect) => {
  it('finishes the ones under way, refuses the rest in a way the app retries, and after a restart all 20 are filed once, whole', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-stop-'));
    const port = await freePort();
    const databaseUrl = dialect === 'postgres' ? await freshDatabase(inject('pgUrl')) : '';
    // The grace of 30 s is far longer than the second or so an upload takes, so filings already
    // under way have time to finish. The same env and port serve the restart, which therefore
    // finds the same data.
    const env = processEnv(dataDir, {
      KALOR_FILING_HOURLY_MAX: '1000',
      KALOR_FILING_DAILY_MAX: '1000',
      KALOR_LOG_LEVEL: 'info',
      KALOR_SHUTDOWN_GRACE_MS: '30000',
      DATABASE_URL: databaseUrl,
    });
    // Reassigned at the restart, so the finally block kills whichever process is current.
    let server: Process = await startProcess(env, port);
    try {
      const token = await signInDemo(port);
      const filings: Filing[] = Array.from({ length: FILINGS }, (_, n) => {
        const subject = `Arrêt ${String(n).padStart(2, '0')}`;
        const pdf = pdfOfSize(300_000 + n * 1000);
        // Stamps the filing's number into the PDF, so that content swapped between two filings
        // would show in the byte comparison.
        pdf.write(`filing-${n}-`, 20, 'latin1');
        return { n, key: randomUUID(), subject, pdf, body: multipartBody([...fieldParts(goodFields({ subject })), attachment(`releve-${n}.pdf`, 'application/pdf', pdf), attachment('recu.png', 'image/png', png())]) };
      });

      let signalledAt = 0;
      let acknowledged = 0;
      const first = server;
      // Each takes about a second to send; started one after another, so that the signal finds some done, some under way, some not begun.
      const outcomes = await Promise.all(
        filings.map((filing) =>
          new Promise((r) => setTimeout(r, filing.n * 120))
            .then(() => slowFiling(port, token, filing, 10, 100))
            .then((outcome) => {
              // The signal goes out once, at the fourth acknowledgement. Filings start 120 ms
              // apart and take about 0.9 s, so this is near 3 × 120 + 900 = 1260 ms, when filings
              // 0 to 10 have started and 11 to 19 have not.
              if ('reply' in outcome && outcome.reply.status === 201 && ++acknowledged === 4 && signalledAt === 0) {
                signalledAt = Date.now();
                first.child.kill('SIGTERM');
              }
              return outcome;
            }),
        ),
      );
      expect(await server.exited).toBe(0);
      const log = server.output.join('');
      expect(log).toMatch(/"msg":"stopped"/);
      // Neither the refusals nor the cut connections of a normal stop may be logged at these
      // levels.
      expect(log).not.toMatch(/"level":(50|60)/);

      const filed = new Map<number, FiledComplaint>();
      const retry: Filing[] = [];
      // Promise.all keeps the input order, so the index of an outcome is also the number of its
      // filing.
      for (const [n, outcome] of outcomes.entries()) {
        const filing = filings[n];
        if ('reply' in outcome && outcome.reply.status === 201) {
          filed.set(n, (envelope(outcome.reply).data as { complaint: FiledComplaint }).complaint);
        } else if ('reply' in outcome) {
          // Refused on a connection still open while stopping: our 503, said so.
          expect(outcome.reply.status, outcome.reply.text).toBe(503);
          expect(envelope(outcome.reply)).toEqual({ success: false, message: RESTARTING });
          retry.push(filing);
        } else {
          // The listener was already closed, or the connection was dropped before an answer came.
          // Any other error code fails the test.
          expect(outcome.error).toMatch(/^(ECONNREFUSED|ECONNRESET|EPIPE)$/);
          retry.push(filing);
        }
      }
      // Under way at the signal, and still acknowledged: the stop waited for them.
      const finishedWhileStopping = outcomes.filter((o) => 'reply' in o && o.reply.status === 201 && o.at > signalledAt).length;
      // Counts by arrival time: a 201 received after the signal belongs to a filing that the
      // stopping server let finish.
      expect(finishedWhileStopping).toBeGreaterThan(0);
      expect(retry.length).toBeGreaterThan(0);

      server = await startProcess(env, port);
      // The app sends again with the same key: the refused ones are filed now, an acknowledged one answers as before.
      for (const filing of [...retry, filings[0]]) {
        // Sent in one go this time. The token was issued before the restart, so sign-ins have to
        // survive it too.
        const reply = await request(port, {
          method: 'POST',
          path: `${MOBILE}/complaints`,
          headers: { 'content-type': MULTIPART_TYPE, accept: 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': filing.key },
          body: filing.body,
        });
        expect(reply.status, reply.text).toBe(201);
        const complaint = (envelope(reply).data as { complaint: FiledComplaint }).complaint;
        // A repeated key must return the complaint already filed; another id would mean that the
        // retry filed it a second time.
        if (filed.has(filing.n)) expect(complaint.id).toBe(filed.get(filing.n)?.id);
        filed.set(filing.n, complaint);
      }
      expect(filed.size).toBe(FILINGS);

      for (const [n, complaint] of filed) {
        const filing = filings[n];
        const details = envelope(await request(port, { path: `${MOBILE}/complaints/${complaint.id}/details`, headers: jsonHeaders(token) }));
        const one = details.data as FiledComplaint & { subject: string };
        expect(one.subject).toBe(filing.subject);
        expect(one.attachments).toHaveLength(2);
        // Relies on the attachments being listed in upload order, PDF first. The links are fetched
        // without an authorization header.
        const [pdfReply, pngReply] = await Promise.all(one.attachments.map((a) => request(port, { path: `${STORAGE}/${a.url}` })));
        expect(pdfReply?.body.equals(filing.pdf)).toBe(true);
        expect(pngReply?.body.equals(png())).toBe(true);
      }

      // The second process is stopped as well, so the database and directory are read with no
      // server still writing.
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      const { subjects, names } = await stored(dialect, dataDir, databaseUrl);
      // The query sorts by subject, and the zero padding makes text order follow number order (02
      // before 10). A complaint filed twice would add an entry and fail the match.
      expect(subjects).toEqual(filings.map((f) => f.subject));
      expect(names).toHaveLength(2 * FILINGS);
      // A file without a row or a row without a file breaks the equality. Both sides are sorted,
      // so the database and sort() have to order these names alike.
      expect(readdirSync(join(dataDir, 'files')).sort()).toEqual(names);
      console.log(
        `stop (${dialect}): ${outcomes.length - retry.length} of ${FILINGS} acknowledged, ${finishedWhileStopping} of them while stopping; ${retry.length} refused and filed on retry; ${subjects.length} stored once each, 0 stray files`,
      );
    } finally {
      // Runs on failure too. Waiting for the exit keeps the directory from being removed under a
      // live process.
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('cuts an upload that outlives the grace, says so, and still exits 0', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kalor-adv-grace-'));
    const port = await freePort();
    const env = processEnv(dataDir, {
      KALOR_LOG_LEVEL: 'info',
      KALOR_SHUTDOWN_GRACE_MS: '1000',
      DATABASE_URL: dialect === 'postgres' ? await freshDatabase(inject('pgUrl')) : '',
    });
    const server = await startProcess(env, port);
    try {
      const token = await signInDemo(port);
      const subject = 'Trop lent';
      // The body is filled in on the next line because it has to contain this same PDF.
      const filing: Filing = { n: 0, key: randomUUID(), subject, pdf: pdfOfSize(400_000), body: Buffer.alloc(0) };
      filing.body = multipartBody([...fieldParts(goodFields({ subject })), attachment('releve.pdf', 'application/pdf', filing.pdf)]);
      // A hundred pieces a quarter second apart: 25 s, far past the grace.
      const outcome = slowFiling(port, token, filing, 100, 250);
      // Half a second lets the first few of the hundred pieces go out, so the signal meets an
      // upload in progress.
      await new Promise((r) => setTimeout(r, 500));
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      // Ten seconds is well above the 1 s grace and well below the 25 s upload, so passing means
      // the server did not wait for the upload to end.
      expect(Date.now() - signalled).toBeLessThan(10_000);
      expect((await outcome) as object).toHaveProperty('error');
      // Only lines that begin like JSON are parsed, so other output of the process does not break
      // the check.
      const lines = server.output.join('').split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg?: string; connections?: number });
      // Just the slow upload may still be open; the connection used to sign in must not be
      // counted.
      expect(lines.find((l) => l.msg === 'stopping: grace over, open connections cut')?.connections).toBe(1);
    } finally {
      server.child.kill('SIGKILL');
      await server.exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
