/*
 * Checks inspectWebm and withDuration against a recorded fixture and against files built byte by
 * byte. webm() turns a Synth description into a file through small element writers, while
 * readNodes and checkFixed parse the output of withDuration without using the module's own reader,
 * so a mistake shared by its reading and writing still shows. Refused input must give the same
 * reason from both functions. The last group sets the amount of structure in a file against the
 * budget from webmBounds.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { inspectWebm, webmBounds, withDuration, WebmError, type WebmFailure } from './webm.js';
import { playInChromium } from './make-fixture.js';

const fixture = readFileSync(fileURLToPath(new URL('../../test/fixtures/voice-2500ms.webm', import.meta.url)));
/**
 * Nominal length of the fixture in ms; the test that uses it allows 150 ms either way.
 */
const RECORDED_MS = 2500;

// A small EBML writer, independent of the module under test.
type Part = Buffer | number[];
const bytes = (...parts: Part[]): Buffer => Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p))));
/**
 * Big-endian bytes of an id with no leading zeros. The id constants already carry their length
 * marker bit, so 0x4286 comes out as 42 86 and needs no further encoding.
 */
const idBytes = (id: number): number[] => {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
};
/**
 * Encodes a length in 1, 2 or 4 bytes, the leading 1 bit telling which. A value of all ones means
 * "unknown size", so the bounds are strict: 127 is written as 40 7f, not ff. The 4-byte form has
 * 28 value bits; a larger n would spill into the marker.
 */
const size = (n: number): number[] => {
  if (n < 0x7f) return [0x80 | n];
  if (n < 0x3fff) return [0x40 | (n >> 8), n & 0xff];
  return [0x10 | (n >>> 24), (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
};
/**
 * The 8-byte form of the unknown size: the marker byte 01, then 56 value bits all set.
 */
const UNKNOWN = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
const el = (id: number, ...parts: Part[]): Buffer => {
  const body = bytes(...parts);
  return bytes(idBytes(id), size(body.length), body);
};
/**
 * Writes an element with no stated end, the way a live recorder does for Segment and Cluster. Its
 * extent follows from what comes after it, so parts placed behind it may be read as its children.
 */
const open = (id: number, ...parts: Part[]): Buffer => bytes(idBytes(id), UNKNOWN, ...parts);
/**
 * One byte below 256, otherwise always four: 500 000 is stored as 00 07 a1 20.
 */
const uint = (id: number, v: number): Buffer => el(id, v < 256 ? [v] : [v >> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
const str = (id: number, s: string): Buffer => el(id, Buffer.from(s, 'latin1'));
const f64 = (id: number, v: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(v);
  return el(id, b);
};

/**
 * The first byte of an Opus packet holds the frame length in its top five bits and the frame count
 * code in its low two. With code 3 the count sits in the low six bits of the next byte, so fb 03
 * is 3 × 20 = 60 ms.
 */
const OPUS_20MS = [0xfc, 0x01, 0x02]; // CELT FB 20 ms, one frame
const OPUS_60MS = [0xfb, 0x03, 0x01]; // CELT FB 20 ms, code 3, three frames
const OPUS_2X40MS = [0x11, 0x05, 0x06]; // SILK NB 40 ms, code 1, two frames

interface Track {
  number: number;
  type: number;
  codec: string;
}
interface Block {
  track?: number;
  flags?: number; // SimpleBlock flags (lacing in bits 1-2)
  at: number; // relative timecode
  packet?: number[];
  duration?: number; // BlockGroup with BlockDuration
}
/**
 * Fields left out take defaults in webm(): DocType webm, one Opus track, no Clusters, no
 * TimecodeScale and no Duration element. Duration and timecodes are in units of scale, which is in
 * nanoseconds.
 */
interface Synth {
  docType?: string;
  scale?: number;
  duration?: number;
  tracks?: Track[];
  clusters?: { timecode: number; blocks: Block[] }[];
  knownSizes?: boolean;
  noInfo?: boolean;
}
const OPUS: Track = { number: 1, type: 2, codec: 'A_OPUS' };

/**
 * Builds a whole file: EBML header, then a Segment holding Info, Tracks and Clusters in that
 * order. Nothing is validated, so a Synth can just as well describe a file that must be refused.
 */
function webm(s: Synth): Buffer {
  // Only Segment and Cluster switch between known and unknown sizes; the other elements are always
  // sized.
  const wrap = s.knownSizes ? el : open;
  const block = (b: Block): Buffer => {
    // Track number as a one-byte length-coded integer, then a 16-bit timecode relative to the
    // Cluster. The track must stay below 127 to fit that single byte.
    const head = [0x80 | (b.track ?? 1), (b.at >> 8) & 0xff, b.at & 0xff];
    const packet = b.packet ?? OPUS_20MS;
    // Without a duration the packet goes into a SimpleBlock. With one it goes into a BlockGroup,
    // whose Block gets flags of 0, so b.flags has no effect there.
    return b.duration === undefined
      ? el(0xa3, head, [b.flags ?? 0x80], packet)
      : el(0xa0, el(0xa1, head, [0x00], packet), uint(0x9b, b.duration));
  };
  return bytes(
    el(0x1a45dfa3, uint(0x4286, 1), uint(0x42f2, 4), uint(0x42f3, 8), str(0x4282, s.docType ?? 'webm')),
    wrap(
      0x18538067,
      s.noInfo
        ? []
        : el(
            0x1549a966,
            ...(s.scale === undefined ? [] : [uint(0x2ad7b1, s.scale)]),
            str(0x4d80, 'test'),
            ...(s.duration === undefined ? [] : [f64(0x4489, s.duration)]),
          ),
      el(0x1654ae6b, ...(s.tracks ?? [OPUS]).map((t) => el(0xae, uint(0xd7, t.number), uint(0x83, t.type), str(0x86, t.codec)))),
      ...(s.clusters ?? []).map((c) => wrap(0x1f43b675, uint(0xe7, c.timecode), ...c.blocks.map(block))),
    ),
  );
}

// An independent reader for the fixed files: every size must be known.
interface Node {
  /**
   * Offsets are absolute in the buffer: start is the first id byte, dataStart the first byte after
   * the size, and end is exclusive.
   */
  id: number;
  start: number;
  dataStart: number;
  end: number;
}
/**
 * Reads the siblings between start and end, one level deep; callers descend by calling it again on
 * a node's data. The elements must fill the range exactly, since any stray byte would be read as
 * another element.
 */
function readNodes(b: Buffer, start: number, end: number): Node[] {
  const out: Node[] = [];
  let pos = start;
  while (pos < end) {
    // The count of leading zero bits gives the length: 0x1a has 27 in 32 bits, so 27 - 23 = 4 id
    // bytes, and 0xa3 has 24, so one.
    const idLen = Math.clz32(b[pos]) - 23;
    const id = b.readUIntBE(pos, idLen);
    const sizeLen = Math.clz32(b[pos + idLen]) - 23;
    // Masks off the length marker and keeps the value bits. For 40 7f, sizeLen is 2, the first
    // byte gives 0 and the loop makes 0 × 256 + 127 = 127.
    let n = b[pos + idLen] & (0xff >> sizeLen);
    for (let i = 1; i < sizeLen; i++) n = n * 256 + b[pos + idLen + i];
    // All value bits set would be an unknown size, which a fixed file may not contain. For 8-byte
    // sizes both sides round to 2 ** 56 as doubles, so the comparison still catches it.
    expect(n, `size of 0x${id.toString(16)} at ${pos}`).not.toBe(2 ** (7 * sizeLen) - 1);
    const dataStart = pos + idLen + sizeLen;
    expect(dataStart + n).toBeLessThanOrEqual(end);
    out.push({ id, start: pos, dataStart, end: dataStart + n });
    pos = dataStart + n;
  }
  return out;
}
/**
 * Fails on a duplicate as well as on a missing element, so callers can use the result unchecked.
 */
const one = (nodes: Node[], id: number): Node => {
  const found = nodes.filter((n) => n.id === id);
  expect(found, `one 0x${id.toString(16)}`).toHaveLength(1);
  return found[0];
};
/**
 * Multiplies instead of shifting because positions may be stored in more than four bytes, where
 * 32-bit shifts would wrap. An element without data reads as 0.
 */
const uintOf = (b: Buffer, n: Node): number => {
  let v = 0;
  for (let i = n.dataStart; i < n.end; i++) v = v * 256 + b[i];
  return v;
};

/** Checks the layout of a fixed file; returns its Duration in ms and its Cluster bodies. */
function checkFixed(b: Buffer): { durationMs: number; clusterBodies: Buffer[] } {
  const top = readNodes(b, 0, b.length);
  const segment = one(top, 0x18538067);
  // The Segment has to run to the last byte: a size too small would leave Clusters outside it.
  expect(segment.end).toBe(b.length);
  const level1 = readNodes(b, segment.dataStart, segment.end);
  const info = readNodes(b, one(level1, 0x1549a966).dataStart, one(level1, 0x1549a966).end);
  const scaleNode = info.find((n) => n.id === 0x2ad7b1);
  // An absent TimecodeScale means 1 000 000 ns, which makes one tick 1 ms.
  const scale = scaleNode ? uintOf(b, scaleNode) : 1e6;
  const duration = one(info, 0x4489);
  // Eight bytes means a double, which the readDoubleBE at the end of this function relies on.
  expect(duration.end - duration.dataStart).toBe(8);
  const clusters = level1.filter((n) => n.id === 0x1f43b675);
  const clusterBodies = clusters.map((c) => {
    readNodes(b, c.dataStart, c.end); // children well-formed, inside their Cluster
    return b.subarray(c.dataStart, c.end);
  });

  // SeekHead entries point at the element they name.
  for (const seek of readNodes(b, one(level1, 0x114d9b74).dataStart, one(level1, 0x114d9b74).end)) {
    const inner = readNodes(b, seek.dataStart, seek.end);
    const idNode = one(inner, 0x53ab);
    // Seek positions count from the first byte of Segment data, not from the start of the file.
    // Cue positions below use the same origin.
    const target = segment.dataStart + uintOf(b, one(inner, 0x53ac));
    expect(level1.some((n) => n.start === target && n.id === uintOf(b, idNode))).toBe(true);
  }
  // One CuePoint per Cluster, at its timecode and position.
  const cuePoints = readNodes(b, one(level1, 0x1c53bb6b).dataStart, one(level1, 0x1c53bb6b).end);
  // Compares the whole id list, so an extra child in Cues or a missing CuePoint fails before the
  // pairing by index starts.
  expect(cuePoints.map((n) => n.id)).toEqual(clusters.map(() => 0xbb));
  cuePoints.forEach((cp, i) => {
    const inner = readNodes(b, cp.dataStart, cp.end);
    const positions = readNodes(b, one(inner, 0xb7).dataStart, one(inner, 0xb7).end);
    expect(segment.dataStart + uintOf(b, one(positions, 0xf1))).toBe(clusters[i].start);
    const timecode = one(readNodes(b, clusters[i].dataStart, clusters[i].end), 0xe7);
    // Both values are raw ticks, so no scaling is needed to compare them.
    expect(uintOf(b, one(inner, 0xb3))).toBe(uintOf(b, timecode));
  });
  // Duration is in ticks: 280 ticks at 500 000 ns each give 140 ms.
  return { durationMs: (b.readDoubleBE(duration.dataStart) * scale) / 1e6, clusterBodies };
}

/** Cluster bodies of a raw recording (unknown sizes end at the next Cluster). */
function rawClusterBodies(b: Buffer): Buffer[] {
  // Matches the Cluster id together with the 8-byte unknown size, so Clusters with a known size
  // are not found. That suits the raw fixture but not a fixed file.
  const marker = Buffer.from([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN]);
  const bodies: Buffer[] = [];
  for (let at = b.indexOf(marker); at >= 0; ) {
    const next = b.indexOf(marker, at + marker.length);
    // The last body runs to the end of the file, and next is then -1, which also ends the loop.
    bodies.push(b.subarray(at + marker.length, next < 0 ? b.length : next));
    at = next;
  }
  return bodies;
}

describe('a MediaRecorder recording from Chromium', () => {
  it('is recognised as Opus audio of the recorded length, with no Duration', () => {
    const r = inspectWebm(fixture);
    expect(r).toMatchObject({ ok: true, codec: 'A_OPUS', hasDuration: false });
    // Narrows the union so durationMs can be read; a refusal has already failed the line above.
    if (!r.ok) return;
    expect(Math.abs(r.durationMs - RECORDED_MS)).toBeLessThanOrEqual(150);
    expect(rawClusterBodies(fixture).length).toBeGreaterThan(10); // really unknown-size Clusters
  });

  it('gets a Duration, known sizes, a SeekHead and Cues, every Cluster kept byte for byte', () => {
    const before = inspectWebm(fixture);
    const fixed = withDuration(fixture);
    const { durationMs, clusterBodies } = checkFixed(fixed);
    // Zero digits allows a difference below 0.5 ms. If the first inspection was refused, the
    // comparison is false against NaN and fails.
    expect(before.ok && durationMs).toBeCloseTo(before.ok ? before.durationMs : NaN, 0);
    // Equal joined bytes alone would not notice two Clusters merged into one; the count on the
    // next line does.
    expect(Buffer.concat(clusterBodies).equals(Buffer.concat(rawClusterBodies(fixture)))).toBe(true);
    expect(clusterBodies).toHaveLength(rawClusterBodies(fixture).length);
    // Fixing may change hasDuration and nothing else in the report.
    expect(inspectWebm(fixed)).toEqual({ ...before, hasDuration: true });
    // Tracks (with the Opus header) untouched.
    const tracks = fixture.subarray(fixture.indexOf(Buffer.from([0x16, 0x54, 0xae, 0x6b])), fixture.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])));
    expect(fixed.includes(tracks)).toBe(true);
  });

  it('is left alone once it has a Duration', () => {
    const fixed = withDuration(fixture);
    const again = withDuration(fixed);
    expect(again.equals(fixed)).toBe(true);
    // A declared Duration is enough to be left alone, even though this file still has unknown
    // sizes and neither SeekHead nor Cues.
    expect(withDuration(webm({ duration: 5000, clusters: [{ timecode: 0, blocks: [{ at: 0 }] }] })).equals(
      webm({ duration: 5000, clusters: [{ timecode: 0, blocks: [{ at: 0 }] }] }),
    )).toBe(true);
  });

  it('plays in Chromium with a finite duration and seeks, where the raw file has none', async () => {
    const raw = await playInChromium(fixture, 1.5);
    // The raw file's endless duration arrives as the string 'Infinity', which is why the fixed
    // file's value is checked to be a number before any arithmetic.
    expect(raw.duration).toBe('Infinity');
    const fixed = await playInChromium(withDuration(fixture), 1.5);
    const expected = inspectWebm(fixture);
    expect(fixed.error).toBe(0);
    expect(typeof fixed.duration).toBe('number');
    // Chromium reports seconds and inspectWebm milliseconds, hence the factor of 1000. A refused
    // fixture gives NaN and fails.
    expect(Math.abs(Number(fixed.duration) * 1000 - (expected.ok ? expected.durationMs : NaN))).toBeLessThan(30);
    expect(fixed.afterSeek).toBeCloseTo(1.5, 1);
  });
});

describe('duration of well-formed files', () => {
  // Name, file, codec and expected ms. The length is the latest end of an audio block counted from
  // 0, not from the first block: the code 1 row starts at 100 and holds 2 × 40 ms, so 180. In the
  // Xiph row the packet's first byte, 2, means three laced packets, sized 255 + 1 = 256, 3 and the
  // remainder, at 40 ms each. Vorbis adds nothing for its last packet, so a block at 90 gives 90.
  // Video blocks don't count.
  const cases: [string, Synth, string, number][] = [
    ['20 ms packets over two Clusters', { clusters: [{ timecode: 0, blocks: [{ at: 0 }, { at: 20 }] }, { timecode: 40, blocks: [{ at: 0 }, { at: 20 }] }] }, 'A_OPUS', 80],
    ['60 ms packets (code 3, three frames)', { clusters: [{ timecode: 0, blocks: [{ at: 0, packet: OPUS_60MS }, { at: 60, packet: OPUS_60MS }] }] }, 'A_OPUS', 120],
    ['two 40 ms SILK frames (code 1)', { clusters: [{ timecode: 100, blocks: [{ at: 0, packet: OPUS_2X40MS }] }] }, 'A_OPUS', 180],
    ['Xiph lacing, three 40 ms SILK packets', { clusters: [{ timecode: 0, blocks: [{ at: 0, flags: 0x82, packet: [2, 255, 1, 3, ...new Array<number>(256).fill(0x10), 0x10, 0, 0, 0x10, 0, 0] }] }] }, 'A_OPUS', 120],
    ['fixed-size lacing, two 60 ms packets', { clusters: [{ timecode: 0, blocks: [{ at: 0, flags: 0x84, packet: [1, ...OPUS_60MS, ...OPUS_60MS] }] }] }, 'A_OPUS', 120],
    ['EBML lacing, two 40 ms SILK packets of two frames', { clusters: [{ timecode: 0, blocks: [{ at: 0, flags: 0x86, packet: [1, 0x83, ...OPUS_2X40MS, ...OPUS_2X40MS] }] }] }, 'A_OPUS', 160],
    ['TimecodeScale of 0.5 ms', { scale: 500_000, clusters: [{ timecode: 200, blocks: [{ at: 40 }] }] }, 'A_OPUS', 140],
    ['BlockGroup with BlockDuration', { clusters: [{ timecode: 0, blocks: [{ at: 10, duration: 30 }] }] }, 'A_OPUS', 40],
    ['blocks out of order in a Cluster: the latest counts', { clusters: [{ timecode: 0, blocks: [{ at: 40 }, { at: 0 }] }] }, 'A_OPUS', 60],
    ['no Info: default TimecodeScale, Info written', { noInfo: true, clusters: [{ timecode: 0, blocks: [{ at: 0 }, { at: 20 }] }] }, 'A_OPUS', 40],
    ['Clusters out of order: the latest counts', { clusters: [{ timecode: 1000, blocks: [{ at: 0 }] }, { timecode: 500, blocks: [{ at: 0 }] }] }, 'A_OPUS', 1020],
    ['Vorbis (no frame length known)', { tracks: [{ number: 1, type: 2, codec: 'A_VORBIS' }], clusters: [{ timecode: 0, blocks: [{ at: 90 }] }] }, 'A_VORBIS', 90],
    ['video and audio tracks', { tracks: [{ number: 1, type: 1, codec: 'V_VP8' }, { number: 2, type: 2, codec: 'A_OPUS' }], clusters: [{ timecode: 0, blocks: [{ track: 2, at: 0 }, { track: 1, at: 30 }, { track: 2, at: 20 }] }] }, 'A_OPUS', 40],
    ['known sizes already', { knownSizes: true, clusters: [{ timecode: 0, blocks: [{ at: 0 }, { at: 20 }] }] }, 'A_OPUS', 40],
    ['declared Duration wins', { duration: 5000, clusters: [{ timecode: 0, blocks: [{ at: 0 }] }] }, 'A_OPUS', 5000],
  ];
  // Rows become objects so that $name can fill in the test title.
  it.each(cases.map(([name, synth, codec, ms]) => ({ name, synth, codec, ms })))('$name', ({ synth, codec, ms }) => {
    const file = webm(synth);
    expect(inspectWebm(file)).toEqual({ ok: true, codec, durationMs: ms, hasDuration: synth.duration !== undefined });
    const fixed = withDuration(file);
    // A file that declares its Duration must come back byte for byte; the others go through the
    // full layout check and must store the length that was inspected.
    if (synth.duration !== undefined) expect(fixed.equals(file)).toBe(true);
    else expect(checkFixed(fixed).durationMs).toBeCloseTo(ms, 6);
    expect(inspectWebm(fixed)).toEqual({ ok: true, codec, durationMs: ms, hasDuration: true });
  });
});

describe('hostile and foreign input', () => {
  // A fixed seed makes the bytes the same on each run. The state is shared: the table below draws
  // from it first and the damage loop continues from there, so adding a random row changes what
  // later draws produce.
  let seed = 42;
  const random = (n: number): Buffer =>
    Buffer.from(Array.from({ length: n }, () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >> 16) & 0xff));
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // The EBML header alone, cut just before the Segment id, for cases that supply their own damaged
  // Segment.
  const header = webm({}).subarray(0, webm({}).indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67])));
  const at = (needle: number[]): number => fixture.indexOf(Buffer.from(needle));
  // Steps over the id, a one-byte size and a one-byte value of the first Cluster's Timecode, which
  // leads to the element behind it. The table cuts five bytes further on.
  const firstBlock = at([0xa3]) > 0 ? fixture.indexOf(Buffer.from([0xe7]), at([0x1f, 0x43, 0xb6, 0x75])) + 3 : -1;
  // Puts arbitrary bytes behind a valid header and a valid Opus track, so a refusal comes from
  // those bytes and not from what precedes them.
  const clusterOnly = (blocks: Buffer): Buffer => bytes(header, open(0x18538067, el(0x1654ae6b, el(0xae, uint(0xd7, 1), uint(0x83, 2), str(0x86, 'A_OPUS'))), blocks));

  // Each input is paired with the exact reason expected. A size of 2^56 - 2 is the largest that
  // still counts as known, one below the unknown marker, so it must be treated as a length running
  // past the file. The row with a child larger than its parent has Tracks claim 4 bytes and the
  // entry inside it claim 8.
  const cases: [string, Buffer, WebmFailure][] = [
    ['empty', Buffer.alloc(0), 'not-ebml'],
    ['random bytes', random(4096), 'not-ebml'],
    ['random bytes after an EBML header', bytes(header, random(4096)), 'truncated'],
    ['a PNG', png, 'not-ebml'],
    ['EBML of another DocType', webm({ docType: 'matroska', clusters: [{ timecode: 0, blocks: [{ at: 0 }] }] }), 'not-webm'],
    ['cut inside the EBML header', fixture.subarray(0, 20), 'truncated'],
    ['cut inside the Segment size', fixture.subarray(0, at([0x18, 0x53, 0x80, 0x67]) + 6), 'truncated'],
    ['cut inside Tracks', fixture.subarray(0, at([0x41, 0x5f, 0x4f, 0x50])), 'truncated'],
    ['cut inside the first block', fixture.subarray(0, firstBlock + 5), 'truncated'],
    ['last byte missing', fixture.subarray(0, fixture.length - 1), 'truncated'],
    ['header only', header, 'no-segment'],
    ['a Segment size of 2^56 - 2 bytes', bytes(header, [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe], random(64)), 'truncated'],
    ['a Tracks size of 2^56 - 2 bytes', bytes(header, open(0x18538067, [0x16, 0x54, 0xae, 0x6b, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe])), 'truncated'],
    ['a child larger than its parent', bytes(header, open(0x18538067, [0x16, 0x54, 0xae, 0x6b, 0x84, 0xae, 0x88, 0xd7, 0x81])), 'truncated'],
    ['unknown size on Tracks', bytes(header, open(0x18538067, open(0x1654ae6b, el(0xae, uint(0x83, 2))))), 'malformed'],
    ['an unknown-size block inside a Cluster', clusterOnly(open(0x1f43b675, uint(0xe7, 0), [0xa3], UNKNOWN)), 'malformed'],
    ['a size byte of zero', bytes(header, [0x18, 0x53, 0x80, 0x67, 0x00]), 'malformed'],
    ['100 000 nested unknown-size Clusters', clusterOnly(Buffer.concat(Array.from({ length: 100_000 }, () => Buffer.from([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN])))), 'too-complex'],
    ['BlockGroups nested 10 000 deep', clusterOnly(open(0x1f43b675, Array.from({ length: 10_000 }).reduce<Buffer>((inner) => el(0xa0, inner), el(0xa1, [0x81, 0, 0, 0x80, 0xfc])))), 'no-audio-frames'],
    ['100 000 empty Void elements', clusterOnly(Buffer.from(new Array<number>(200_000).fill(0).map((_, i) => (i % 2 ? 0x80 : 0xec)))), 'too-complex'],
    ['no Tracks', bytes(header, open(0x18538067, el(0x1549a966, str(0x4d80, 'x')))), 'no-tracks'],
    ['a video track only', webm({ tracks: [{ number: 1, type: 1, codec: 'V_VP8' }], clusters: [{ timecode: 0, blocks: [{ at: 0, packet: [0x10, 0, 0] }] }] }), 'no-audio-track'],
    ['AAC audio', webm({ tracks: [{ number: 1, type: 2, codec: 'A_AAC' }], clusters: [{ timecode: 0, blocks: [{ at: 0 }] }] }), 'unsupported-codec'],
    ['an audio track without blocks', webm({}), 'no-audio-frames'],
    ['blocks of another track only', webm({ clusters: [{ timecode: 0, blocks: [{ track: 3, at: 0 }] }] }), 'no-audio-frames'],
    ['TimecodeScale 0', webm({ scale: 0, clusters: [{ timecode: 0, blocks: [{ at: 0 }] }] }), 'malformed'],
    ['Duration NaN', webm({ duration: NaN, clusters: [{ timecode: 0, blocks: [{ at: 0 }] }] }), 'malformed'],
  ];
  it.each(cases.map(([name, input, reason]) => ({ name, input, reason })))('$name → $reason', ({ input, reason }) => {
    expect(inspectWebm(input)).toEqual({ ok: false, reason });
    // withDuration reports by throwing what inspectWebm reports by returning, and the reason has
    // to be the same.
    expect(() => withDuration(input)).toThrow(new WebmError(reason));
  });

  it('survives random damage to the recording: an answer or a WebmError, never another error', () => {
    for (let i = 0; i < 300; i++) {
      const damaged = Buffer.from(fixture);
      // Overwrites up to four bytes. i * 977 moves the damaged region along the file from round to
      // round, and b * 131 scatters the bytes within it.
      for (const b of random(4)) damaged[(b * 131 + i * 977) % damaged.length] = random(1)[0]!;
      // Each third round also cuts the file short; round 0 cuts it to nothing, so empty input is
      // covered.
      const cut = i % 3 === 0 ? damaged.subarray(0, (i * 7919) % damaged.length) : damaged;
      const r = inspectWebm(cut);
      try {
        const out = withDuration(cut);
        // If this expectation fails, its assertion error lands in the catch below, is not a
        // WebmError, and so still fails the test.
        expect(r.ok).toBe(true);
        expect(inspectWebm(out).ok).toBe(true);
      } catch (err) {
        expect(err).toBeInstanceOf(WebmError);
        // A throw is acceptable only if the inspection had refused the same bytes for the same
        // reason.
        expect(r).toEqual({ ok: false, reason: (err as WebmError).reason });
      }
    }
  });
});

describe('structure bounded by the longest recording allowed', () => {
  const TEN_MINUTES = 600_000;
  const OPUS_5MS = [0x88, 0x01]; // CELT NB 5 ms, one frame
  /** Ten minutes of sound: a Cluster every `clusterMs`, a `packetMs` packet after another. */
  const tenMinutes = (clusterMs: number, packetMs: number, packet: number[]): Buffer =>
    webm({
      clusters: Array.from({ length: TEN_MINUTES / clusterMs }, (_, c) => ({
        timecode: c * clusterMs,
        blocks: Array.from({ length: clusterMs / packetMs }, (_, i) => ({ at: Math.floor(i * packetMs), packet })),
      })),
    });

  // The rows vary which count grows: 5000 Clusters with 2 blocks each, 24 000 with 5, and 600 with
  // 200. The last two both come to 120 000 blocks, close to what a budget for ten minutes must let
  // through.
  it.each([
    ["the app's recorder: a Cluster per 120 ms, 60 ms packets", 120, 60, OPUS_60MS],
    ['a Cluster per 25 ms, 5 ms packets', 25, 5, OPUS_5MS],
    ['a Cluster per second, 5 ms packets', 1000, 5, OPUS_5MS],
  ])('passes ten minutes of %s, and is refused under a one-minute cap', (_case, clusterMs, packetMs, packet) => {
    const file = tenMinutes(clusterMs, packetMs, packet);
    const bounds = webmBounds(TEN_MINUTES);
    const report = inspectWebm(file, bounds);
    expect(report).toMatchObject({ ok: true, codec: 'A_OPUS', hasDuration: false });
    // The last packet ends at 600 000 ms; the 1 ms of slack leaves room for rounding.
    expect(report.ok && Math.abs(report.durationMs - TEN_MINUTES)).toBeLessThanOrEqual(1);
    const fixed = withDuration(file, bounds);
    // The fixed file has to pass under the same bounds, although it now carries a SeekHead and
    // Cues as well.
    expect(inspectWebm(fixed, bounds)).toEqual({ ...report, hasDuration: true });
    expect(fixed.includes(Buffer.from([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN]))).toBe(false); // every Cluster sized
    // The same file under a smaller budget is refused for its structure, so the answer is
    // too-complex and not a length verdict.
    expect(inspectWebm(file, webmBounds(60_000))).toEqual({ ok: false, reason: 'too-complex' });
  });

  // A real recording, then millions of the smallest elements there are, up to 10 MiB.
  const padded = (head: Buffer, element: number[]): Buffer =>
    Buffer.concat([head, Buffer.alloc(10 * 2 ** 20 - head.length - ((10 * 2 ** 20 - head.length) % element.length), Buffer.from(element))]);
  const audioTracks = el(0x1654ae6b, el(0xae, uint(0xd7, 1), uint(0x83, 2), str(0x86, 'A_OPUS')));
  const ebmlHeader = webm({}).subarray(0, webm({}).indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67])));
  // An unknown-size Segment whose one Cluster has a known size: what follows is beside it.
  const openSegment = bytes(ebmlHeader, open(0x18538067, audioTracks, el(0x1f43b675, uint(0xe7, 0), el(0xa3, [0x81, 0, 0, 0x80], OPUS_20MS))));
  // The head decides where the padding lands. The fixture ends in a Cluster of unknown size, so
  // Voids appended to it continue that Cluster; openSegment closes its Cluster, so what follows
  // sits directly in the Segment.
  it.each([
    ['two million empty Clusters', padded(fixture, [0x1f, 0x43, 0xb6, 0x75, 0x80])],
    ['five million Void elements in the last Cluster', padded(fixture, [0xec, 0x80])],
    ['five million Void elements beside the Clusters', padded(openSegment, [0xec, 0x80])],
    ['five million unknown elements beside the Clusters', padded(openSegment, [0xe0, 0x80])],
    ['a million BlockGroups of one empty Void', padded(fixture, [0xa0, 0x82, 0xec, 0x80])],
  ])('refuses %s as too complex, at once', (_case, file) => {
    // Shows that openSegment is accepted without padding, so a refusal below is due to the
    // padding.
    expect(inspectWebm(openSegment)).toMatchObject({ ok: true });
    const started = performance.now();
    expect(inspectWebm(file, webmBounds(TEN_MINUTES))).toEqual({ ok: false, reason: 'too-complex' });
    // No bounds are passed here, so the default ones have to refuse the file too.
    expect(() => withDuration(file)).toThrow(new WebmError('too-complex'));
    // One second covers both calls, which requires giving up once the budget is spent.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('reads BlockGroups nested a million deep as one level, without recursion', () => {
    // Headers written outside in, each with an 8-byte size: no quadratic copying.
    const depth = 1_000_000;
    // A complete Block of 7 bytes: id, size 5, track 1, timecode 0, flags and a single Opus byte.
    // It sits in the innermost group.
    const inner = Buffer.from([0xa1, 0x85, 0x81, 0, 0, 0x80, 0xfc]);
    const headers = Buffer.alloc(depth * 9);
    // Each header takes 9 bytes: the id, the size marker 01, one byte left at zero by alloc, and
    // six bytes of length. The length covers all headers further in plus the Block, so the
    // innermost holds 7 and the outermost 999 999 × 9 + 7 = 8 999 998.
    for (let i = 0; i < depth; i++) {
      headers[i * 9] = 0xa0;
      headers[i * 9 + 1] = 0x01;
      headers.writeUIntBE((depth - i - 1) * 9 + inner.length, i * 9 + 3, 6);
    }
    const file = bytes(openSegment, open(0x1f43b675, uint(0xe7, 40), headers, inner));
    // Only the first Cluster's 20 ms counts. Had the buried Block been read at timecode 40, the
    // result would be 60.
    expect(inspectWebm(file, webmBounds(TEN_MINUTES))).toEqual({ ok: true, codec: 'A_OPUS', durationMs: 20, hasDuration: false });
    // Fixing must cope with the same nesting, and its output must be readable again, this time
    // under the default bounds.
    expect(inspectWebm(withDuration(file, webmBounds(TEN_MINUTES)))).toMatchObject({ ok: true, hasDuration: true });
  });
});
