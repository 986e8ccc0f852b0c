/*
 * Checks inspectMp4 against encoder recordings read from disk, damaged copies of them, and tiny
 * files put together box by box. Damaged copies are made by locating boxes by path and editing
 * bytes at their offsets, so the fixtures, read once and shared by the cases, stay unchanged.
 * Hand-built files carry chosen sample durations in a timescale of 48000 a second, so their
 * expected length can be worked out by hand.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { playInChromium } from './make-fixture.js';
import { inspectMp4, mp4Bounds, type Mp4Failure } from './mp4.js';

const fixture = (name: string): Buffer => readFileSync(fileURLToPath(new URL(`../../test/fixtures/${name}`, import.meta.url)));
const m4a = fixture('voice-2500ms.m4a');
const fragmented = fixture('voice-2500ms-fragmented.m4a');
const webm = fixture('voice-2500ms.webm');

// A small box reader and writer, independent of the module under test.
interface At {
  start: number;
  dataStart: number;
  end: number;
}
/**
 * Boxes entered to look for children. stsd stays out: 8 bytes of version and entry count come
 * before its entries, so walking it from dataStart would misread them.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf']);
function boxes(b: Buffer, start = 0, end = b.length): (At & { type: string })[] {
  const out: (At & { type: string })[] = [];
  for (let pos = start; pos < end; ) {
    // A size of 0 means the box runs to the end of the range; taking the remainder also keeps the
    // loop moving.
    const size = b.readUInt32BE(pos) || end - pos;
    out.push({ type: b.toString('latin1', pos + 4, pos + 8), start: pos, dataStart: pos + 8, end: pos + size });
    pos += size;
  }
  return out;
}
/** Every box along `path` ("moov/trak/mdia/hdlr"), at any repetition. */
function find(b: Buffer, path: string): At[] {
  let level: At[] = [{ start: 0, dataStart: 0, end: b.length }];
  for (const type of path.split('/')) {
    // Every match becomes a parent for the next part, so moof/traf/trun gives the trun boxes of
    // all fragments.
    level = level.flatMap((p) => boxes(b, p.dataStart, p.end).filter((x) => x.type === type));
    if (!CONTAINERS.has(type)) break;
  }
  return level;
}
/** A copy with `edit` applied to every box along `path`. */
function patched(b: Buffer, path: string, edit: (copy: Buffer, box: At) => void): Buffer {
  const copy = Buffer.from(b);
  const found = find(copy, path);
  // A path that matches nothing would hand back an unchanged copy, and the case would then test
  // the intact file.
  expect(found.length).toBeGreaterThan(0);
  for (const box of found) edit(copy, box);
  return copy;
}
/** A copy with the data of every box of `type` at the top level removed. */
function emptied(b: Buffer, type: string): Buffer {
  return Buffer.concat(
    boxes(b).map((x) => {
      if (x.type !== type) return b.subarray(x.start, x.end);
      const header = Buffer.from(b.subarray(x.start, x.dataStart));
      // 8 is the header alone, so the box stays well formed. Later boxes shift, which is harmless
      // because the parser reads no chunk offsets.
      header.writeUInt32BE(8, 0);
      return header;
    }),
  );
}
const box = (type: string, ...parts: (Buffer | number[])[]): Buffer => {
  const body = Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p))));
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
const u32 = (...values: number[]): Buffer => {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32BE(v, i * 4));
  return out;
};
/**
 * Version fills the top byte and flags the low three: version 0 with flags 0x100 gives 00 00 01
 * 00. Field offsets in the parser count these 4 bytes.
 */
const full = (type: string, version: number, flags: number, ...parts: Buffer[]): Buffer => box(type, u32(version * 2 ** 24 + flags), ...parts);

/** A hand-made fragmented file: mvhd and mdhd say 0, the fragments carry the length. */
function synthetic(options: { handler?: string; codec?: string; fragments: Buffer[]; trex?: number; mdat?: number }): Buffer {
  // Track 1 at 48000 units a second, with empty sample tables, so neither mdhd nor stts can supply
  // a length.
  const trak = box(
    'trak',
    full('tkhd', 0, 3, u32(0, 0, 1, 0, 0)),
    box(
      'mdia',
      full('mdhd', 0, 0, u32(0, 0, 48000, 0, 0)),
      full('hdlr', 0, 0, u32(0), Buffer.from(options.handler ?? 'soun', 'latin1'), u32(0, 0, 0), Buffer.from([0])),
      box('minf', box('stbl', full('stsd', 0, 0, u32(1), box(options.codec ?? 'mp4a', Buffer.alloc(28))), full('stts', 0, 0, u32(0)), full('stsz', 0, 0, u32(0, 0)))),
    ),
  );
  const moov = box('moov', full('mvhd', 0, 0, u32(0, 0, 1000, 0), Buffer.alloc(80)), trak, box('mvex', full('trex', 0, 0, u32(1, 1, options.trex ?? 0, 0, 0))));
  // Each traf gets its own moof and mdat. The mdat bytes are filler: the parser only adds up their
  // number, refusing a total of 0.
  return Buffer.concat([
    box('ftyp', Buffer.from('iso5', 'latin1'), u32(512), Buffer.from('iso6mp41', 'latin1')),
    moov,
    ...options.fragments.flatMap((traf) => [box('moof', full('mfhd', 0, 0, u32(1)), traf), box('mdat', Buffer.alloc(options.mdat ?? 16, 1))]),
  ]);
}
/** A traf of track `track`: trun with per-sample durations, or `count` samples at tfhd's default. */
const traf = (opts: { track?: number; tfdt?: number; durations?: number[]; count?: number; tfhdDefault?: number }): Buffer =>
  box(
    'traf',
    opts.tfhdDefault !== undefined ? full('tfhd', 0, 0x08, u32(opts.track ?? 1, opts.tfhdDefault)) : full('tfhd', 0, 0, u32(opts.track ?? 1)),
    ...(opts.tfdt !== undefined ? [full('tfdt', 0, 0, u32(opts.tfdt))] : []),
    opts.durations
      ? full('trun', 0, 0x100, u32(opts.durations.length, ...opts.durations))
      : full('trun', 0, 0, u32(opts.count ?? 0)),
  );

describe('recordings made by an encoder', () => {
  it('reads an ordinary M4A as AAC of its length', () => {
    expect(inspectMp4(m4a)).toEqual({ ok: true, codec: 'mp4a', durationMs: 2500, fragmented: false });
  });

  it('reads a fragmented recording, whose headers say 0, from its fragments', () => {
    const [mvhd] = find(fragmented, 'moov/mvhd');
    // In a version 0 mvhd the duration follows version and flags, two times and the timescale, 4
    // bytes each, hence 16.
    expect(mvhd && fragmented.readUInt32BE(mvhd.dataStart + 16)).toBe(0);
    expect(find(fragmented, 'moof').length).toBeGreaterThan(1);
    const report = inspectMp4(fragmented);
    expect(report).toMatchObject({ ok: true, codec: 'mp4a', fragmented: true });
    // The AAC encoder's priming frame counts: the samples run a frame past the tone.
    expect(report.ok && report.durationMs).toBeGreaterThanOrEqual(2500);
    // A frame of 1024 samples at 48 kHz lasts about 21.3 ms, so 50 ms allows two extra frames but
    // not three.
    expect(report.ok && report.durationMs).toBeLessThan(2550);
  });

  it('plays both in Chromium as they are, with a finite length, and seeks', async () => {
    for (const [bytes, seconds] of [
      [m4a, 2.5],
      [fragmented, 2.52],
    ] as const) {
      const played = await playInChromium(bytes, 1.2);
      expect(played).toMatchObject({ afterSeek: 1.2, error: 0 });
      // An infinite or NaN duration fails too, since neither gives a difference below 0.02.
      expect(Math.abs(Number(played.duration) - seconds)).toBeLessThan(0.02);
    }
  }, 60_000);
});

describe('duration of fragmented files', () => {
  // Expected times are units over 48000: 48000 + 24000 = 72000 gives 1500 ms. With tfdt the end
  // counts, not the sum: 96000 + 48000 = 144000 gives 3000 ms although the samples last 2 s.
  // Without it a fragment starts where the previous one ended.
  const cases: [string, Buffer, number][] = [
    ['per-sample durations in trun', synthetic({ fragments: [traf({ durations: [48000, 24000] })] }), 1500],
    ['tfhd default duration', synthetic({ fragments: [traf({ count: 10, tfhdDefault: 4800 })] }), 1000],
    ['trex default duration', synthetic({ trex: 9600, fragments: [traf({ count: 10 })] }), 2000],
    ['fragments one after the other, without tfdt', synthetic({ fragments: [traf({ durations: [48000] }), traf({ durations: [48000] })] }), 2000],
    ['tfdt gives where a fragment starts', synthetic({ fragments: [traf({ durations: [48000] }), traf({ tfdt: 96000, durations: [48000] })] }), 3000],
    ['fragments of another track do not count', synthetic({ fragments: [traf({ durations: [48000] }), traf({ track: 2, durations: [480000] })] }), 1000],
  ];
  it.each(cases.map(([name, input, ms]) => ({ name, input, ms })))('$name', ({ input, ms }) => {
    expect(inspectMp4(input)).toEqual({ ok: true, codec: 'mp4a', durationMs: ms, fragmented: true });
  });
});

describe('hostile and foreign input', () => {
  // A size field of 1 says that a 64-bit size follows the type, so this header takes 16 bytes and
  // the copy grows by 8.
  const hugeLarge = (b: Buffer): Buffer => {
    // The moov's size as a 64-bit size far beyond the file.
    const moov = find(b, 'moov')[0];
    if (!moov) throw new Error('no moov');
    const head = Buffer.alloc(16);
    head.writeUInt32BE(1, 0);
    head.write('moov', 4, 'latin1');
    head.writeBigUInt64BE(2n ** 62n, 8);
    return Buffer.concat([b.subarray(0, moov.start), head, b.subarray(moov.dataStart)]);
  };
  // The expected reason depends on which check comes first. A billion stts entries fail the table
  // size check before one is read, while a billion samples in one entry fit the table and hit the
  // sample cap. Empty tables need stsz zeroed along with stts, whose missing count it would
  // otherwise replace. hdlr + 8 is the handler type; stsd + 12 is the first entry's type, after
  // version, entry count and entry size.
  const cases: [string, Buffer, Mp4Failure][] = [
    ['WebM bytes', webm, 'not-mp4'],
    ['a PDF', Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n'), 'not-mp4'],
    ['an unknown brand only', patched(m4a, 'ftyp', (c, x) => c.fill('x', x.dataStart, x.end, 'latin1')), 'not-mp4'],
    ['no moov', emptied(m4a, 'moov'), 'no-tracks'],
    ['a video track only', patched(m4a, 'moov/trak/mdia/hdlr', (c, x) => c.write('vide', x.dataStart + 8, 'latin1')), 'no-audio-track'],
    ['an audio track that is not AAC', patched(m4a, 'moov/trak/mdia/minf/stbl/stsd', (c, x) => c.write('Opus', x.dataStart + 12, 'latin1')), 'unsupported-codec'],
    ['an empty mdat', emptied(m4a, 'mdat'), 'no-audio-frames'],
    ['empty sample tables', patched(patched(m4a, 'moov/trak/mdia/minf/stbl/stts', (c, x) => c.writeUInt32BE(0, x.dataStart + 4)), 'moov/trak/mdia/minf/stbl/stsz', (c, x) => c.writeUInt32BE(0, x.dataStart + 8)), 'no-audio-frames'],
    ['fragments without samples', patched(fragmented, 'moof/traf/trun', (c, x) => c.writeUInt32BE(0, x.dataStart + 4)), 'no-audio-frames'],
    ['fragments without media data', emptied(fragmented, 'mdat'), 'no-audio-frames'],
    ['cut in the moov', m4a.subarray(0, 400), 'truncated'],
    ['cut inside a box header', m4a.subarray(0, find(m4a, 'moov')[0].start + 5), 'truncated'],
    ['a box size beyond the file', patched(m4a, 'moov', (c, x) => c.writeUInt32BE(0xfffffff0, x.start)), 'truncated'],
    ['a 64-bit box size beyond the file', hugeLarge(m4a), 'truncated'],
    ['a box smaller than its header', patched(m4a, 'moov', (c, x) => c.writeUInt32BE(4, x.start)), 'malformed'],
    ['a size of 0 inside the moov', patched(m4a, 'moov/trak', (c, x) => c.writeUInt32BE(0, x.start)), 'malformed'],
    ['a stts claiming a billion entries', patched(m4a, 'moov/trak/mdia/minf/stbl/stts', (c, x) => c.writeUInt32BE(1e9, x.dataStart + 4)), 'truncated'],
    ['a stts claiming a billion samples', patched(m4a, 'moov/trak/mdia/minf/stbl/stts', (c, x) => c.writeUInt32BE(1e9, x.dataStart + 8)), 'too-complex'],
    ['a trun claiming more samples than it holds', synthetic({ fragments: [box('traf', full('tfhd', 0, 0, u32(1)), full('trun', 0, 0x100, u32(1000, 1)))] }), 'truncated'],
    ['a fragment without tfhd', synthetic({ fragments: [box('traf', full('trun', 0, 0, u32(1)))] }), 'malformed'],
    ['a zero timescale', patched(m4a, 'moov/trak/mdia/mdhd', (c, x) => c.writeUInt32BE(0, x.dataStart + 12)), 'malformed'],
    ['nothing after ftyp', m4a.subarray(0, find(m4a, 'ftyp')[0].end), 'no-tracks'],
  ];
  it.each(cases.map(([name, input, reason]) => ({ name, input, reason })))('$name → $reason', ({ input, reason }) => {
    expect(inspectMp4(input)).toEqual({ ok: false, reason });
  });

  it('survives random damage: an answer, never a throw', () => {
    let seed = 7;
    // The fixed seed damages the same bytes on each run, so a failure can be repeated. The seed
    // stays below 2^31, so the result is below 1 and the index stays inside the copy.
    const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const source of [m4a, fragmented]) {
      for (let round = 0; round < 300; round++) {
        const copy = Buffer.from(source);
        for (let i = 0; i < 8; i++) copy[Math.floor(random() * copy.length)] = Math.floor(random() * 256);
        // Only the absence of a throw is asserted: damage inside the mdat data can leave a report
        // that is still ok.
        expect(() => inspectMp4(copy)).not.toThrow();
      }
    }
  });
});

// For 3000 ms the bounds come to 120 * 8 + 1024 = 1984 boxes and 600 + 1024 = 1624 samples.
describe('structure bounded by the longest recording allowed', () => {
  it('passes the fixtures under the bounds of a 3 s recording', () => {
    expect(inspectMp4(m4a, mp4Bounds(3000)).ok).toBe(true);
    expect(inspectMp4(fragmented, mp4Bounds(3000)).ok).toBe(true);
  });

  it('refuses many tiny boxes beyond what a short recording holds', () => {
    // 2000 empty boxes exceed 1984 by themselves; the default bounds for 600 s allow 193024, so
    // the same bytes pass below.
    const frees = Buffer.concat(Array.from({ length: 2000 }, () => box('free')));
    expect(inspectMp4(Buffer.concat([m4a, frees]), mp4Bounds(3000))).toEqual({ ok: false, reason: 'too-complex' });
    expect(inspectMp4(Buffer.concat([m4a, frees])).ok).toBe(true);
  });

  it('refuses more samples than a short recording holds', () => {
    // With a tfhd default the trun needs no table, so a few bytes can claim 100000 samples: over
    // 1624 yet under the default cap of 121024, so the bounds passed in decide.
    const many = synthetic({ fragments: [traf({ count: 100_000, tfhdDefault: 1 })] });
    expect(inspectMp4(many, mp4Bounds(3000))).toEqual({ ok: false, reason: 'too-complex' });
  });
});
