// MP4 (ISO-BMFF) voice notes, as Safari and iOS web views record them: check that the
// bytes are an audio recording with an AAC track and sound in it, and find its length.
// Safari's MediaRecorder writes fragmented files (moov with mvex, then moof/mdat pairs)
// whose mvhd says 0: the length then comes from the fragments' sample durations.
//
// Hostile input, as for WebM: every box size is checked against the bytes that remain
// before it is used, only the few container boxes below are entered (fixed depth, no
// recursion), every step consumes at least one box header, and boxes and samples are
// capped from the longest recording allowed (Mp4Bounds).

export type Mp4Failure =
  | 'not-mp4' // no ftyp first, or none of the brands we read
  | 'truncated' // a box or table claims more bytes than there are
  | 'malformed' // a box smaller than its header, a bad value…
  | 'no-tracks' // no moov, or no trak in it
  | 'no-audio-track' // no trak with the 'soun' handler
  | 'unsupported-codec' // an audio track, but not AAC ('mp4a')
  | 'no-audio-frames' // no samples in the tables or fragments, or no media data
  | 'too-complex'; // more boxes or samples than a recording of the allowed length holds

export type Mp4Report = { ok: true; codec: 'mp4a'; durationMs: number; fragmented: boolean } | { ok: false; reason: Mp4Failure };

/** How much structure a file may hold before it is refused as 'too-complex'. */
export interface Mp4Bounds {
  /** box headers read, at every level */
  maxBoxes: number;
  /** samples in the tables and fragments together */
  maxSamples: number;
}

// AAC frames last 1024 samples (about 21 ms at 48 kHz); fragments come every 100 ms or
// more. Four times those rates, so any real recording passes.
const SHORTEST_FRAME_MS = 5;
const SHORTEST_FRAGMENT_MS = 25;
const BOXES_PER_FRAGMENT = 8; // moof, mfhd, traf, tfhd, tfdt, trun, mdat, room for a free
const FIXED_BOXES = 1024;

export function mp4Bounds(maxMs: number): Mp4Bounds {
  return {
    maxBoxes: Math.ceil(maxMs / SHORTEST_FRAGMENT_MS) * BOXES_PER_FRAGMENT + FIXED_BOXES,
    maxSamples: Math.ceil(maxMs / SHORTEST_FRAME_MS) + FIXED_BOXES,
  };
}

const DEFAULT_BOUNDS = mp4Bounds(600 * 1000);

// Brands of the files recorders and encoders write for AAC audio.
const BRANDS = new Set(['M4A ', 'isom', 'iso2', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'dash']);

class Bad extends Error {
  constructor(readonly reason: Mp4Failure) {
    super(reason);
  }
}

interface Box {
  type: string;
  start: number;
  dataStart: number;
  end: number;
}

class Reader {
  private boxes = 0;
  private samples = 0;

  constructor(
    readonly b: Buffer,
    private readonly bounds: Mp4Bounds,
  ) {}

  /** The boxes of [start, limit); a size of 0 (to the end) only where `toEnd` allows it. */
  children(start: number, limit: number, toEnd = false): Box[] {
    const out: Box[] = [];
    let pos = start;
    while (pos < limit) {
      if (++this.boxes > this.bounds.maxBoxes) throw new Bad('too-complex');
      if (limit - pos < 8) throw new Bad('truncated');
      let size = this.b.readUInt32BE(pos);
      const type = this.b.toString('latin1', pos + 4, pos + 8);
      let dataStart = pos + 8;
      if (size === 1) {
        if (limit - pos < 16) throw new Bad('truncated');
        const large = this.b.readBigUInt64BE(pos + 8);
        if (large > BigInt(limit - pos)) throw new Bad('truncated');
        size = Number(large);
        dataStart = pos + 16;
      } else if (size === 0) {
        if (!toEnd) throw new Bad('malformed');
        size = limit - pos;
      }
      if (size < dataStart - pos) throw new Bad('malformed');
      if (size > limit - pos) throw new Bad('truncated');
      out.push({ type, start: pos, dataStart, end: pos + size });
      pos += size;
    }
    return out;
  }

  u8(box: Box, at: number): number {
    this.need(box, at, 1);
    return this.b[box.dataStart + at] ?? 0;
  }

  u32(box: Box, at: number): number {
    this.need(box, at, 4);
    return this.b.readUInt32BE(box.dataStart + at);
  }

  /** A 64-bit count; beyond 2^53 it is no real recording's. */
  u64(box: Box, at: number): number {
    this.need(box, at, 8);
    const v = Number(this.b.readBigUInt64BE(box.dataStart + at));
    if (!Number.isSafeInteger(v)) throw new Bad('malformed');
    return v;
  }

  /** Version 0 gives a 32-bit field, version 1 a 64-bit one. */
  sized(box: Box, at: number, wide: boolean): number {
    return wide ? this.u64(box, at) : this.u32(box, at);
  }

  fourcc(box: Box, at: number): string {
    this.need(box, at, 4);
    return this.b.toString('latin1', box.dataStart + at, box.dataStart + at + 4);
  }

  /** `count` entries of `width` bytes from `at` must be in the box. */
  table(box: Box, at: number, count: number, width: number): void {
    if (count * width > box.end - box.dataStart - at) throw new Bad('truncated');
  }

  countSamples(n: number): void {
    this.samples += n;
    if (this.samples > this.bounds.maxSamples) throw new Bad('too-complex');
  }

  private need(box: Box, at: number, n: number): void {
    if (box.dataStart + at + n > box.end) throw new Bad('truncated');
  }
}

const first = (boxes: Box[], type: string): Box | undefined => boxes.find((x) => x.type === type);

interface AudioTrack {
  id: number;
  timescale: number;
  /** from mdhd, in the track's timescale */
  duration: number;
  /** from the sample tables (stts), in the track's timescale */
  tableDuration: number;
  tableSamples: number;
  codec: string;
  /** from trex, for fragments that give none */
  defaultSampleDuration: number;
}

function audioTrack(r: Reader, trak: Box): AudioTrack | undefined {
  const boxes = r.children(trak.dataStart, trak.end);
  const tkhd = first(boxes, 'tkhd');
  const mdia = first(boxes, 'mdia');
  if (!tkhd || !mdia) return undefined;
  const mdiaBoxes = r.children(mdia.dataStart, mdia.end);
  const hdlr = first(mdiaBoxes, 'hdlr');
  if (!hdlr || r.fourcc(hdlr, 8) !== 'soun') return undefined;
  const id = r.u32(tkhd, r.u8(tkhd, 0) === 1 ? 20 : 12);
  const mdhd = first(mdiaBoxes, 'mdhd');
  if (!mdhd) throw new Bad('malformed');
  const wide = r.u8(mdhd, 0) === 1;
  const timescale = r.u32(mdhd, wide ? 20 : 12);
  const duration = r.sized(mdhd, wide ? 24 : 16, wide);
  if (timescale === 0) throw new Bad('malformed');

  let codec = '';
  let tableDuration = 0;
  let tableSamples = 0;
  const minf = first(mdiaBoxes, 'minf');
  const stbl = minf && first(r.children(minf.dataStart, minf.end), 'stbl');
  if (stbl) {
    const stblBoxes = r.children(stbl.dataStart, stbl.end);
    const stsd = first(stblBoxes, 'stsd');
    if (stsd) codec = r.children(stsd.dataStart + 8, stsd.end)[0]?.type ?? '';
    const stts = first(stblBoxes, 'stts');
    if (stts) {
      const entries = r.u32(stts, 4);
      r.table(stts, 8, entries, 8);
      for (let i = 0; i < entries; i++) {
        const count = r.u32(stts, 8 + i * 8);
        r.countSamples(count);
        tableSamples += count;
        tableDuration += count * r.u32(stts, 12 + i * 8);
      }
    }
    const stsz = first(stblBoxes, 'stsz');
    if (stsz) {
      const count = r.u32(stsz, 8);
      r.countSamples(count);
      tableSamples = Math.min(tableSamples || count, count);
    }
  }
  return { id, timescale, duration, tableDuration, tableSamples, codec, defaultSampleDuration: 0 };
}

/** Samples and their total duration in one traf of the audio track (0 and 0 for another track). */
function fragment(r: Reader, traf: Box, track: AudioTrack): { samples: number; start: number | undefined; duration: number } {
  const boxes = r.children(traf.dataStart, traf.end);
  const tfhd = first(boxes, 'tfhd');
  if (!tfhd) throw new Bad('malformed');
  if (r.u32(tfhd, 4) !== track.id) return { samples: 0, start: undefined, duration: 0 };
  const tfhdFlags = r.u32(tfhd, 0) & 0xffffff;
  // Optional fields in this order: base data offset (8), sample description index (4), default duration (4).
  let at = 8;
  if (tfhdFlags & 0x01) at += 8;
  if (tfhdFlags & 0x02) at += 4;
  const defaultDuration = tfhdFlags & 0x08 ? r.u32(tfhd, at) : track.defaultSampleDuration;
  const tfdt = first(boxes, 'tfdt');
  const start = tfdt ? r.sized(tfdt, 4, r.u8(tfdt, 0) === 1) : undefined;

  let samples = 0;
  let duration = 0;
  for (const trun of boxes) {
    if (trun.type !== 'trun') continue;
    const flags = r.u32(trun, 0) & 0xffffff;
    const count = r.u32(trun, 4);
    r.countSamples(count);
    let pos = 8;
    if (flags & 0x001) pos += 4; // data offset
    if (flags & 0x004) pos += 4; // first sample flags
    const perSample = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
    r.table(trun, pos, count, perSample);
    if (flags & 0x100) {
      for (let i = 0; i < count; i++) duration += r.u32(trun, pos + i * perSample);
    } else {
      duration += count * defaultDuration;
    }
    samples += count;
  }
  return { samples, start, duration };
}

function parse(b: Buffer, bounds: Mp4Bounds): Mp4Report & { ok: true } {
  if (b.length < 16 || b.toString('latin1', 4, 8) !== 'ftyp') throw new Bad('not-mp4');
  const r = new Reader(b, bounds);
  const top = r.children(0, b.length, true);
  const ftyp = top[0];
  if (!ftyp || ftyp.type !== 'ftyp' || ftyp.end - ftyp.dataStart < 8) throw new Bad('not-mp4');
  const brands = [r.fourcc(ftyp, 0)];
  for (let at = 8; at + 4 <= ftyp.end - ftyp.dataStart; at += 4) brands.push(r.fourcc(ftyp, at));
  if (!brands.some((brand) => BRANDS.has(brand))) throw new Bad('not-mp4');

  const moov = first(top, 'moov');
  if (!moov) throw new Bad('no-tracks');
  const moovBoxes = r.children(moov.dataStart, moov.end);
  const traks = moovBoxes.filter((x) => x.type === 'trak');
  if (traks.length === 0) throw new Bad('no-tracks');
  let track: AudioTrack | undefined;
  for (const trak of traks) {
    track = audioTrack(r, trak);
    if (track) break;
  }
  if (!track) throw new Bad('no-audio-track');
  if (track.codec !== 'mp4a') throw new Bad('unsupported-codec');

  let movieDuration = 0;
  const mvhd = first(moovBoxes, 'mvhd');
  if (mvhd) {
    const wide = r.u8(mvhd, 0) === 1;
    const timescale = r.u32(mvhd, wide ? 20 : 12);
    const duration = r.sized(mvhd, wide ? 24 : 16, wide);
    if (timescale > 0 && duration > 0) movieDuration = (duration / timescale) * 1000;
  }
  const mvex = first(moovBoxes, 'mvex');
  if (mvex) {
    for (const trex of r.children(mvex.dataStart, mvex.end)) {
      if (trex.type === 'trex' && r.u32(trex, 4) === track.id) track.defaultSampleDuration = r.u32(trex, 12);
    }
  }

  let mediaBytes = 0;
  let fragmentSamples = 0;
  let fragmentEnd = 0; // in the track's timescale
  let running = 0;
  for (const box of top) {
    if (box.type === 'mdat') mediaBytes += box.end - box.dataStart;
    else if (box.type === 'moof') {
      for (const traf of r.children(box.dataStart, box.end)) {
        if (traf.type !== 'traf') continue;
        const f = fragment(r, traf, track);
        if (f.samples === 0) continue;
        const start = f.start ?? running;
        running = start + f.duration;
        fragmentEnd = Math.max(fragmentEnd, running);
        fragmentSamples += f.samples;
      }
    }
  }
  const fragmented = fragmentSamples > 0;
  if (mediaBytes === 0 || track.tableSamples + fragmentSamples === 0) throw new Bad('no-audio-frames');

  // The movie's length (after edits, as players show it), else the track's; an unfinished
  // header (0, as a fragmented recording has) leaves it to the samples.
  const trackMs = (track.duration / track.timescale) * 1000;
  const samplesMs = (Math.max(track.tableDuration, fragmentEnd) / track.timescale) * 1000;
  const durationMs = movieDuration > 0 ? movieDuration : trackMs > 0 ? trackMs : samplesMs;
  if (!Number.isFinite(durationMs)) throw new Bad('malformed');
  return { ok: true, codec: 'mp4a', durationMs: Math.round(durationMs), fragmented };
}

/** Whether the bytes begin as an ISO-BMFF file does (a ftyp box first). */
export function looksLikeMp4(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.toString('latin1', 4, 8) === 'ftyp';
}

/** Checks that `bytes` are an MP4 file with an AAC audio track and frames. Never throws. */
export function inspectMp4(bytes: Buffer, bounds: Mp4Bounds = DEFAULT_BOUNDS): Mp4Report {
  try {
    return parse(bytes, bounds);
  } catch (err) {
    return { ok: false, reason: err instanceof Bad ? err.reason : 'malformed' };
  }
}
