// A voice note judged from its own bytes: WebM with an Opus or Vorbis track, sound in it,
// a length within bounds; then given a Duration and Cues. Runs on a media worker thread.
import { inspectWebm, webmBounds, withDuration, type WebmFailure } from './webm.js';

export interface RecordingLimits {
  minMs: number;
  maxMs: number;
}

export type RecordingVerdict =
  | { ok: true; durationMs: number; bytes: Buffer }
  | { ok: false; reason: WebmFailure | 'empty' | 'too-short' | 'too-long' };

export interface RecordingJob {
  /** the upload, as stored */
  path: string;
  limits: RecordingLimits;
}

/** The verdict; the fixed-up bytes travel as a transferred Uint8Array. */
export type RecordingAnswer = { ok: true; durationMs: number; bytes: Uint8Array } | Extract<RecordingVerdict, { ok: false }>;

export function judgeRecording(bytes: Buffer, limits: RecordingLimits): RecordingVerdict {
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  // Structure beyond what the longest allowed recording holds is refused before it costs.
  const bounds = webmBounds(limits.maxMs);
  const report = inspectWebm(bytes, bounds);
  if (!report.ok) return { ok: false, reason: report.reason };
  if (report.durationMs < limits.minMs) return { ok: false, reason: 'too-short' };
  if (report.durationMs > limits.maxMs) return { ok: false, reason: 'too-long' };
  return { ok: true, durationMs: report.durationMs, bytes: withDuration(bytes, bounds) };
}
