/*
 * Runs judgeRecording over one WebM and one MP4 clip, both read from disk as the file loads. A
 * table crosses the bytes with the announced type, then two tests look at the bytes handed back
 * and at the length limits.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { judgeRecording, type RecordingVerdict } from './recording.js';

const fixture = (name: string): Buffer => readFileSync(fileURLToPath(new URL(`../../test/fixtures/${name}`, import.meta.url)));
const webm = fixture('voice-2500ms.webm');
const m4a = fixture('voice-2500ms.m4a');
/**
 * Wide enough for the 2500 ms MP4 clip, so the table turns on container and announced type, not on
 * length.
 */
const limits = { minMs: 500, maxMs: 600_000 };

describe('a recording judged from its bytes and the type it was announced as', () => {
  // Verdicts are partial because toMatchObject checks just the listed fields; one MP4 row pins
  // durationMs.
  const cases: [string, Buffer, string | undefined, Partial<RecordingVerdict>][] = [
    ['WebM as audio/webm', webm, 'audio/webm', { ok: true, mime: 'audio/webm' }],
    ['WebM as MediaRecorder labels it', webm, 'audio/webm;codecs=opus', { ok: true, mime: 'audio/webm' }],
    ['MP4 as audio/mp4', m4a, 'audio/mp4', { ok: true, mime: 'audio/mp4', durationMs: 2500 }],
    ['MP4 as VIDEO/MP4', m4a, 'VIDEO/MP4', { ok: true, mime: 'audio/mp4' }],
    ['MP4 with no type said', m4a, undefined, { ok: true, mime: 'audio/mp4' }],
    ['WebM as application/octet-stream', webm, 'application/octet-stream', { ok: true, mime: 'audio/webm' }],
    ['WebM announced as MP4', webm, 'audio/mp4', { ok: false, reason: 'wrong-type' }],
    ['MP4 announced as WebM', m4a, 'audio/webm', { ok: false, reason: 'wrong-type' }],
    ['text announced as MP4', Buffer.from('bonjour'), 'audio/mp4', { ok: false, reason: 'wrong-type' }],
    ['an MP4 header alone', m4a.subarray(0, 40), 'audio/mp4', { ok: false, reason: 'truncated' }],
  ];
  it.each(cases.map(([name, bytes, claimed, verdict]) => ({ name, bytes, claimed, verdict })))('$name', ({ bytes, claimed, verdict }) => {
    expect(judgeRecording(bytes, limits, claimed)).toMatchObject(verdict);
  });

  it('keeps MP4 bytes as they are and gives WebM its Duration', () => {
    const mp4 = judgeRecording(m4a, limits, 'audio/mp4');
    // toBe compares identity: the same Buffer must come back, not an equal copy. A refusal yields
    // false and fails too.
    expect(mp4.ok && mp4.bytes).toBe(m4a);
    const fixed = judgeRecording(webm, limits, 'audio/webm');
    expect(fixed.ok && fixed.bytes.length).toBeGreaterThan(webm.length);
  });

  it('holds an MP4 recording to the length limits', () => {
    // 2500 ms lies under the 3000 minimum here and over the 2000 maximum below.
    expect(judgeRecording(m4a, { minMs: 3000, maxMs: 10_000 }, 'audio/mp4')).toEqual({ ok: false, reason: 'too-short' });
    expect(judgeRecording(m4a, { minMs: 0, maxMs: 2000 }, 'audio/mp4')).toEqual({ ok: false, reason: 'too-long' });
  });
});
