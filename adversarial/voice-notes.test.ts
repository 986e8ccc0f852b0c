/*
 * Checks that hostile voice notes are turned away cheaply. One server and one signed-in token
 * serve both cases. Each case posts the same multipart complaint four times at once while a side
 * loop keeps asking for the FAQ, recording reply times and this process's memory. The refusals are
 * checked first, then the time, FAQ delay and memory limits.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MULTIPART_TYPE, multipartBody } from '../server/test/multipart.js';
import { recording } from './fixtures.js';
import { envelope, MOBILE, request, signIn, startServer, type Running } from './harness.js';

// Crafted notes just under the 10 MiB cap: a real recording, then millions of tiny elements.
const EMPTY_CLUSTER = [0x1f, 0x43, 0xb6, 0x75, 0x80];
const EMPTY_VOID = [0xec, 0x80];
/**
 * Buffer.alloc repeats the element to fill the size asked for. Two million 5-byte clusters and
 * five million 2-byte Voids both come to 10,000,000 bytes, which leaves 485,760 bytes under 10 MiB
 * for the recording in front.
 */
const crafted = (element: number[], count: number) => Buffer.concat([recording, Buffer.alloc(count * element.length, Buffer.from(element))]);

const AT_ONCE = 4;
const INVALID = "Le fichier envoyé n'est pas un enregistrement audio valable.";

let server: Running;
let token: string;

beforeAll(async () => {
  server = await startServer({ env: { KALOR_LOG_LEVEL: 'warn' } });
  token = await signIn(server, '771234567');
});
afterAll(async () => {
  await server.close();
});

it.each([
  ['two million empty clusters', crafted(EMPTY_CLUSTER, 2_000_000)],
  ['five million empty Void elements', crafted(EMPTY_VOID, 5_000_000)],
])('refuses %s, four at once, quickly, the FAQ answering all the while, without a memory surge', async (_case, note) => {
  // A note over the cap could be refused for its size alone, and the case would then prove nothing
  // about its content.
  expect(note.length).toBeLessThanOrEqual(server.settings.uploads.voice.maxBytes);
  const body = multipartBody([
    { name: 'voice_note', filename: 'complaint.webm', type: 'audio/webm', content: note },
    { name: 'institution_type', value: 'Autre' },
    { name: 'subject', value: 'Plainte vocale' },
  ]);
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const waits: number[] = [];
  let probing = true;
  // Started without await so that it overlaps the uploads. It stops only when the flag drops, and
  // awaiting it afterwards brings any failed status check into the test.
  const probes = (async () => {
    while (probing) {
      const started = performance.now();
      const reply = await request(server.port, { path: `${MOBILE}/faq/grouped` });
      waits.push(performance.now() - started);
      expect(reply.status).toBe(200);
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();

  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: AT_ONCE }, () =>
      request(server.port, {
        method: 'POST',
        path: `${MOBILE}/complaints/voice`,
        headers: { 'content-type': MULTIPART_TYPE, accept: 'application/json', authorization: `Bearer ${token}` },
        body,
      }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  probing = false;
  await probes;
  rssPeak = Math.max(rssPeak, process.memoryUsage.rss());

  const grownMb = (rssPeak - rssBefore) / 2 ** 20;
  console.log(
    `voice: ${_case}, ${AT_ONCE} at once: refused in ${seconds.toFixed(2)} s; slowest of ${waits.length} FAQ replies meanwhile ${Math.max(...waits).toFixed(0)} ms; memory +${grownMb.toFixed(0)} MB`,
  );
  for (const reply of replies) {
    expect(reply.status).toBe(422);
    expect(envelope(reply)).toEqual({ success: false, message: INVALID, meta: { errors: { voice_note: INVALID } } });
  }
  expect(seconds).toBeLessThan(5);
  expect(waits.length).toBeGreaterThan(0);
  expect(Math.max(...waits)).toBeLessThan(200);
  expect(grownMb).toBeLessThan(250);
});
