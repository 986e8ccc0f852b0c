// A voice note judged from its own bytes: WebM with an Opus or Vorbis track, or MP4 with
// an AAC track (what Safari records), sound in it, a length within bounds. A WebM note is
// then given a Duration and Cues. Runs on a media worker thread.
import { inspectMp4, looksLikeMp4, mp4Bounds, type Mp4Failure } from './mp4.js';
import { inspectWebm, webmBounds, withDuration, type WebmFailure } from './webm.js';

export interface RecordingLimits {
  minMs: number;
  maxMs: number;
}

/** The two containers a voice note may come in, by their stored type. */
export type RecordingMime = 'audio/webm' | 'audio/mp4';

export type RecordingVerdict =
  | { ok: true; durationMs: number; bytes: Buffer; mime: RecordingMime }
  | { ok: false; reason: WebmFailure | Mp4Failure | 'wrong-type' | 'empty' | 'too-short' | 'too-long' };

export interface RecordingJob {
  /** the upload, as stored */
  path: string;
  limits: RecordingLimits;
  /** the type the upload was announced as, as sent */
  claimed?: string;
}

/** The verdict; the fixed-up bytes travel as a transferred Uint8Array. */
export type RecordingAnswer =
  | { ok: true; durationMs: number; bytes: Uint8Array; mime: RecordingMime }
  | Extract<RecordingVerdict, { ok: false }>;

const CLAIMS: Record<string, RecordingMime> = {
  'audio/webm': 'audio/webm',
  'video/webm': 'audio/webm',
  'audio/mp4': 'audio/mp4',
  'video/mp4': 'audio/mp4',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
};

/**
 * The container an announced type names ("audio/mp4;codecs=mp4a.40.2" → "audio/mp4"),
 * or undefined for a type that names neither (then the bytes alone decide).
 */
export function claimedRecordingMime(claimed: string | undefined): RecordingMime | undefined {
  const bare = (claimed ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return Object.hasOwn(CLAIMS, bare) ? CLAIMS[bare] : undefined;
}

export function judgeRecording(bytes: Buffer, limits: RecordingLimits, claimed?: string): RecordingVerdict {
  if (bytes.length === 0) return { ok: false, reason: 'empty' };
  const mime: RecordingMime = looksLikeMp4(bytes) ? 'audio/mp4' : 'audio/webm';
  // A file announced as one container and holding the other is not what was recorded.
  const announced = claimedRecordingMime(claimed);
  if (announced !== undefined && announced !== mime) return { ok: false, reason: 'wrong-type' };
  // Structure beyond what the longest allowed recording holds is refused before it costs.
  if (mime === 'audio/mp4') {
    const report = inspectMp4(bytes, mp4Bounds(limits.maxMs));
    if (!report.ok) return { ok: false, reason: report.reason };
    const tooShortOrLong = lengthFault(report.durationMs, limits);
    if (tooShortOrLong) return { ok: false, reason: tooShortOrLong };
    return { ok: true, durationMs: report.durationMs, bytes, mime };
  }
  const bounds = webmBounds(limits.maxMs);
  const report = inspectWebm(bytes, bounds);
  if (!report.ok) return { ok: false, reason: report.reason };
  const tooShortOrLong = lengthFault(report.durationMs, limits);
  if (tooShortOrLong) return { ok: false, reason: tooShortOrLong };
  return { ok: true, durationMs: report.durationMs, bytes: withDuration(bytes, bounds), mime };
}

function lengthFault(durationMs: number, limits: RecordingLimits): 'too-short' | 'too-long' | undefined {
  if (durationMs < limits.minMs) return 'too-short';
  if (durationMs > limits.maxMs) return 'too-long';
  return undefined;
}
