/*
 * Plays hundreds of citizens against one server, each signing in, filing a complaint with a PDF
 * and listing it, with starts spread evenly over a set span. Each request goes through `timed`,
 * which collects durations and failures instead of throwing, so one bad reply does not cut the run
 * short. At the end the accepted ids are compared with what the database holds.
 */
import http from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { attachment, fieldParts, goodFields, MULTIPART_TYPE, multipartBody, pdf } from '../server/test/multipart.js';
import { envelope, jsonHeaders, MOBILE, percentiles, request, startServer, type Reply, type Running } from './harness.js';

const CITIZENS = 500;
// Arrivals spread over this span; each citizen then goes through at once.
const SPAN_SECONDS = Number(process.env.KALOR_ADV_LOAD_SECONDS ?? 50);

let server: Running;
/**
 * At most 64 connections are open at once; further requests wait in this agent, and that wait
 * counts in the measured times.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

beforeAll(async () => {
  server = await startServer({ env: { KALOR_LOG_LEVEL: 'warn' } });
});
afterAll(async () => {
  agent.destroy();
  await server.close();
});

type Step = 'send-otp' | 'verify-otp' | 'file' | 'list';

it(`${CITIZENS} citizens sign in and file a complaint each over about ${SPAN_SECONDS} s: no error, none lost`, async () => {
  const times: Record<Step, number[]> = { 'send-otp': [], 'verify-otp': [], file: [], list: [] };
  const failures: string[] = [];
  const accepted: number[] = [];
  const document = pdf();

  // A reply with the wrong status still adds its duration; a request that throws adds only a
  // failure. A reply that is not an envelope makes `envelope` throw, and the catch records that
  // too.
  async function timed(step: Step, send: () => Promise<Reply>, expected: number): Promise<Reply | null> {
    const start = performance.now();
    try {
      const reply = await send();
      times[step].push(performance.now() - start);
      if (reply.status !== expected || !envelope(reply).success) {
        failures.push(`${step} ${reply.status} ${reply.text.slice(0, 120)}`);
        return null;
      }
      return reply;
    } catch (err) {
      failures.push(`${step} ${String(err)}`);
      return null;
    }
  }

  async function citizen(i: number): Promise<void> {
    // Gives 773000000 for the first citizen and 773000499 for the last: nine digits, no two alike.
    const phone = `77${String(3_000_000 + i)}`;
    const post = (path: string, body: unknown) => request(server.port, { method: 'POST', path: `${MOBILE}${path}`, headers: jsonHeaders(), body: JSON.stringify(body), agent });
    if (!(await timed('send-otp', () => post('/send-otp', { phone, name: `Citoyen ${i}` }), 200))) return;
    // `lastCode` runs inside the callback, so a code that was never sent is recorded as a failure
    // of this step.
    const verified = await timed('verify-otp', () => post('/verify-otp', { phone, code: server.sms.lastCode(phone) }), 200);
    const token = verified ? (envelope(verified).data as { token: string }).token : null;
    if (!token) return;
    const filed = await timed(
      'file',
      () =>
        request(server.port, {
          method: 'POST',
          path: `${MOBILE}/complaints`,
          headers: { 'content-type': MULTIPART_TYPE, authorization: `Bearer ${token}` },
          body: multipartBody([...fieldParts(goodFields({ subject: `Réclamation ${i}`, phone })), attachment('releve.pdf', 'application/pdf', document)]),
          agent,
        }),
      201,
    );
    if (filed) accepted.push((envelope(filed).data as { complaint: { id: number } }).complaint.id);
    const listed = await timed('list', () => request(server.port, { path: `${MOBILE}/complaints/list?page=1&per_page=10`, headers: jsonHeaders(token), agent }), 200);
    // The list is fetched even when filing failed, so one lost complaint can leave two failures.
    if (listed && (envelope(listed).data as unknown[]).length !== 1) failures.push(`list of ${phone} does not hold its one complaint`);
  }

  const started = performance.now();
  // With 500 citizens over 50 s, one starts every 100 ms, the last at 49.9 s.
  await Promise.all(
    Array.from({ length: CITIZENS }, (_, i) => new Promise((r) => setTimeout(r, (i * SPAN_SECONDS * 1000) / CITIZENS)).then(() => citizen(i))),
  );
  const seconds = (performance.now() - started) / 1000;

  // The join leaves out complaints stored without their file; `distinct` keeps one with several
  // files from counting more than once.
  const stored = await server.app.db
    .selectFrom('complaints')
    .innerJoin('complaint_files', 'complaint_files.complaint_id', 'complaints.id')
    .select((eb) => eb.fn.count('complaints.id').distinct().as('n'))
    .executeTakeFirstOrThrow();
  const requests = Object.values(times).reduce((n, list) => n + list.length, 0);
  // Printed ahead of the expectations, so a failing run shows its figures too. The times are
  // reported, not asserted.
  console.log(`load: ${CITIZENS} citizens, ${requests} requests in ${seconds.toFixed(1)} s (${(requests / seconds).toFixed(0)}/s), ${accepted.length} accepted, ${Number(stored.n)} stored, ${failures.length} errors`);
  for (const [step, list] of Object.entries(times)) {
    const p = percentiles(list);
    console.log(`  ${step.padEnd(10)} p50 ${p.p50.toFixed(1)} ms  p95 ${p.p95.toFixed(1)} ms  p99 ${p.p99.toFixed(1)} ms  max ${p.max.toFixed(1)} ms`);
  }

  expect(failures).toEqual([]);
  expect(accepted).toHaveLength(CITIZENS);
  // An id given to two citizens would shrink the set.
  expect(new Set(accepted).size).toBe(CITIZENS);
  expect(Number(stored.n)).toBe(accepted.length);
});
