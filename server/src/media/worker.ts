/*
 * A media worker: judges an uploaded voice note and writes its duration on its own
 * thread, so a crafted file costs this thread, not the event loop. The build bundles
 * this entry into one JavaScript file (scripts/build-server.mjs).
 */
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { threadFailure, type FromThread, type ToThread } from './pool.js';
import { judgeRecording, type RecordingAnswer, type RecordingJob, type RecordingVerdict } from './recording.js';

const port = parentPort;
if (!port) throw new Error('the media worker runs as a worker thread');

port.on('message', ({ id, job }: ToThread<RecordingJob>) => {
  let bytes: Buffer;
  try {
    bytes = readFileSync(job.path);
  } catch (err) {
    port.postMessage({ id, failed: threadFailure(err) } satisfies FromThread<RecordingAnswer>);
    return;
  }
  let verdict: RecordingVerdict;
  try {
    verdict = judgeRecording(bytes, job.limits, job.claimed);
  } catch {
    // The parser never throws on bad bytes by design; if it does, the bytes are still at fault.
    verdict = { ok: false, reason: 'malformed' };
  }
  if (!verdict.ok) {
    port.postMessage({ id, answer: verdict } satisfies FromThread<RecordingAnswer>);
    return;
  }
  // Moved, not copied, when the bytes own their memory (a small Buffer shares a pool).
  const own = verdict.bytes.byteOffset === 0 && verdict.bytes.byteLength === verdict.bytes.buffer.byteLength;
  const out = own ? new Uint8Array(verdict.bytes.buffer) : Uint8Array.from(verdict.bytes);
  const answer: RecordingAnswer = { ok: true, durationMs: verdict.durationMs, bytes: out, mime: verdict.mime };
  port.postMessage({ id, answer } satisfies FromThread<RecordingAnswer>, [out.buffer as ArrayBuffer]);
});
