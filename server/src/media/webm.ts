// WebM voice notes: check that uploaded bytes are an audio recording, and give browser
// recordings (MediaRecorder writes no Duration, unknown Segment/Cluster sizes and no Cues)
// a Duration, real sizes, a SeekHead and Cues so that players show a length and can seek.
//
// Hostile input: every size is checked against the bytes that remain before it is used,
// the parser only descends into the few master elements it knows (bounded depth, no
// recursion), every step consumes at least one element header, and the number of
// elements and Clusters is capped from the longest recording allowed (WebmBounds), so
// neither the work nor the memory grows with how many tiny elements fit in the bytes.

export type WebmCodec = 'A_OPUS' | 'A_VORBIS';

export type WebmFailure =
  | 'not-ebml' // no EBML header at offset 0
  | 'not-webm' // EBML, but DocType is not "webm"
  | 'no-segment'
  | 'truncated' // an element claims more bytes than there are
  | 'malformed' // bad variable-size integer, bad value, misplaced unknown size…
  | 'no-tracks'
  | 'no-audio-track'
  | 'unsupported-codec' // an audio track, but neither Opus nor Vorbis
  | 'no-audio-frames' // no block of the audio track
  | 'too-complex'; // more elements or Clusters than a recording of the allowed length holds

export type WebmReport =
  | {
      ok: true;
      codec: WebmCodec;
      /** Declared Duration if the file has one, else the end of the last frame. */
      durationMs: number;
      /** Whether Segment Info already holds a Duration element. */
      hasDuration: boolean;
    }
  | { ok: false; reason: WebmFailure };

export class WebmError extends Error {
  constructor(readonly reason: WebmFailure) {
    super(`not a usable WebM audio file: ${reason}`);
    this.name = 'WebmError';
  }
}

// Element IDs (with their length marker bits, as written in the file).
const ID = {
  EBML: 0x1a45dfa3,
  DocType: 0x4282,
  EBMLMaxIDLength: 0x42f2,
  EBMLMaxSizeLength: 0x42f3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  CodecID: 0x86,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  BlockDuration: 0x9b,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  Chapters: 0x1043a770,
  Attachments: 0x1941a469,
  Tags: 0x1254c367,
  Void: 0xec,
  CRC32: 0xbf,
} as const;

// Children that may appear in a Cluster; an unknown-size Cluster ends at any other ID.
const CLUSTER_CHILDREN = new Set<number>([
  ID.Timecode, 0x5854, 0xa7, 0xab, ID.SimpleBlock, ID.BlockGroup, 0xaf, ID.Void, ID.CRC32,
]);

const TRACK_TYPE_AUDIO = 2;
const DEFAULT_TIMECODE_SCALE = 1_000_000; // ns per tick

/** How much structure a file may hold before it is refused as 'too-complex'. */
export interface WebmBounds {
  /** Clusters in the Segment */
  maxClusters: number;
  /** other elements directly in the Segment (Info, Tracks, Void…) */
  maxOtherTopLevel: number;
  /** element headers read, at every level, unknown-size Cluster children counted twice */
  maxElements: number;
}

// MediaRecorder starts a Cluster at each timeslice (the app asks for 100 ms) or every few
// seconds; recorders write Opus packets of 20 or 60 ms.
const SHORTEST_CLUSTER_MS = 25;
const SHORTEST_PACKET_MS = 5;
const ELEMENTS_PER_CLUSTER = 4; // the Cluster, its Timecode, room for a Void or a CRC-32
const FIXED_ELEMENTS = 1024; // EBML header, Info, Tracks, tags…

/**
 * The bounds for recordings of at most `maxMs`: four times the app's Cluster cadence and
 * a block every 5 ms (four times the recorders' rate), so any real recording passes.
 */
export function webmBounds(maxMs: number): WebmBounds {
  const maxClusters = Math.ceil(maxMs / SHORTEST_CLUSTER_MS) + 1;
  const perPass = maxClusters * ELEMENTS_PER_CLUSTER + Math.ceil(maxMs / SHORTEST_PACKET_MS) + FIXED_ELEMENTS;
  // Room for a Void or a Tags element beside each Cluster.
  return { maxClusters, maxOtherTopLevel: maxClusters, maxElements: 2 * perPass };
}

/** For the longest voice note by default (ten minutes). */
const DEFAULT_BOUNDS = webmBounds(600 * 1000);

/** Counts what the parser reads against the bounds. */
class Budget {
  private elements = 0;
  private clusters = 0;
  private otherTopLevel = 0;

  constructor(private readonly bounds: WebmBounds) {}

  element(): void {
    if (++this.elements > this.bounds.maxElements) throw new Bad('too-complex');
  }

  topLevel(id: number): void {
    if (id === ID.Cluster ? ++this.clusters > this.bounds.maxClusters : ++this.otherTopLevel > this.bounds.maxOtherTopLevel) {
      throw new Bad('too-complex');
    }
  }
}

class Bad extends Error {
  constructor(readonly reason: WebmFailure) {
    super(reason);
  }
}

interface Element {
  id: number;
  start: number; // first byte of the ID
  dataStart: number;
  end: number; // one past the last data byte (resolved for unknown sizes)
  unknownSize: boolean;
}

function readId(b: Buffer, pos: number, limit: number): { id: number; next: number } {
  if (pos >= limit) throw new Bad('truncated');
  const first = b[pos];
  const len = first >= 0x80 ? 1 : first >= 0x40 ? 2 : first >= 0x20 ? 3 : first >= 0x10 ? 4 : 0;
  if (len === 0) throw new Bad('malformed');
  if (pos + len > limit) throw new Bad('truncated');
  let id = 0;
  for (let i = 0; i < len; i++) id = id * 256 + b[pos + i];
  return { id, next: pos + len };
}

/** A variable-size integer (element size or block track number), marker removed. */
function readVint(b: Buffer, pos: number, limit: number): { value: number; unknown: boolean; next: number } {
  if (pos >= limit) throw new Bad('truncated');
  const first = b[pos];
  if (first === 0) throw new Bad('malformed');
  const len = Math.clz32(first) - 23; // 1..8
  if (pos + len > limit) throw new Bad('truncated');
  let value = first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    const byte = b[pos + i];
    if (byte !== 0xff) allOnes = false;
    value = value * 256 + byte; // up to 2^56: beyond 2^53 only "too large" matters
  }
  return { value, unknown: allOnes, next: pos + len };
}

function readHeader(b: Buffer, pos: number, limit: number, budget: Budget): Element {
  budget.element();
  const { id, next } = readId(b, pos, limit);
  const size = readVint(b, next, limit);
  const dataStart = size.next;
  if (size.unknown) return { id, start: pos, dataStart, end: -1, unknownSize: true };
  if (size.value > limit - dataStart) throw new Bad('truncated');
  return { id, start: pos, dataStart, end: dataStart + size.value, unknownSize: false };
}

/** The children of [start, limit), all of known size (no descent). */
function children(b: Buffer, start: number, limit: number, budget: Budget): Element[] {
  const out: Element[] = [];
  let pos = start;
  while (pos < limit) {
    const el = readHeader(b, pos, limit, budget);
    if (el.unknownSize) throw new Bad('malformed');
    out.push(el);
    pos = el.end;
  }
  return out;
}

function readUint(b: Buffer, el: Element): number {
  const len = el.end - el.dataStart;
  if (len > 8) throw new Bad('malformed');
  let v = 0;
  for (let i = el.dataStart; i < el.end; i++) v = v * 256 + b[i];
  if (!Number.isSafeInteger(v)) throw new Bad('malformed');
  return v;
}

function readFloat(b: Buffer, el: Element): number {
  const len = el.end - el.dataStart;
  const v = len === 0 ? 0 : len === 4 ? b.readFloatBE(el.dataStart) : len === 8 ? b.readDoubleBE(el.dataStart) : NaN;
  if (!Number.isFinite(v) || v < 0) throw new Bad('malformed');
  return v;
}

function readString(b: Buffer, el: Element): string {
  if (el.end - el.dataStart > 64) return ''; // longer than any codec ID or DocType we accept
  return b.toString('latin1', el.dataStart, el.end).replace(/\0+$/, '');
}

/** Duration in ns of one Opus packet, from its TOC byte (RFC 6716 §3.1). */
function opusPacketNs(b: Buffer, start: number, end: number): number {
  if (start >= end) return 0;
  const toc = b[start];
  const config = toc >> 3;
  const frameUs =
    config < 12
      ? [10_000, 20_000, 40_000, 60_000][config & 3]
      : config < 16
        ? (config & 1 ? 20_000 : 10_000)
        : [2_500, 5_000, 10_000, 20_000][config & 3];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code === 3 ? (start + 1 < end ? b[start + 1] & 0x3f : 0) : 2;
  return frameUs * frames * 1000;
}

/** Frame count and first frame of a laced block (Xiph 1, fixed 2, EBML 3). */
function firstLacedFrame(b: Buffer, pos: number, end: number, lacing: number): { frames: number; first: number } {
  if (pos >= end) throw new Bad('malformed');
  const frames = b[pos] + 1;
  let p = pos + 1;
  if (lacing === 1) {
    for (let i = 0; i < frames - 1; i++) {
      while (p < end && b[p] === 0xff) p++;
      p++;
    }
  } else if (lacing === 3) {
    for (let i = 0; i < frames - 1; i++) p = readVint(b, p, end).next;
  }
  if (p >= end) throw new Bad('malformed');
  return { frames, first: p };
}

interface ClusterInfo {
  index: number; // in Parsed.level1
  timecode: number;
}

interface Parsed {
  segment: Element;
  level1: Element[];
  info: Element | undefined;
  timecodeScale: number;
  declaredDuration: number | undefined; // ticks
  codec: WebmCodec;
  audioTrack: number;
  clusters: ClusterInfo[];
  endNs: number; // end of the last frame
  budget: Budget;
}

function parse(b: Buffer, bounds: WebmBounds): Parsed {
  const budget = new Budget(bounds);
  // EBML header.
  if (b.length < 4 || b.readUInt32BE(0) !== ID.EBML) throw new Bad('not-ebml');
  const header = readHeader(b, 0, b.length, budget);
  if (header.unknownSize) throw new Bad('malformed');
  let docType = '';
  for (const el of children(b, header.dataStart, header.end, budget)) {
    if (el.id === ID.DocType) docType = readString(b, el);
    else if (el.id === ID.EBMLMaxIDLength && readUint(b, el) > 4) throw new Bad('malformed');
    else if (el.id === ID.EBMLMaxSizeLength && readUint(b, el) > 8) throw new Bad('malformed');
  }
  if (docType !== 'webm') throw new Bad('not-webm');

  // The Segment: after the header, possibly behind Void elements.
  let pos = header.end;
  let segment: Element | undefined;
  while (pos < b.length) {
    const el = readHeader(b, pos, b.length, budget);
    if (el.id === ID.Segment) {
      segment = el;
      break;
    }
    if (el.unknownSize) throw new Bad('malformed');
    pos = el.end;
  }
  if (!segment) throw new Bad('no-segment');
  if (segment.unknownSize) segment.end = b.length;

  // Level 1. Only Clusters may have an unknown size: they end at the first non-child ID.
  const level1: Element[] = [];
  pos = segment.dataStart;
  while (pos < segment.end) {
    const el = readHeader(b, pos, segment.end, budget);
    budget.topLevel(el.id);
    if (el.unknownSize) {
      if (el.id !== ID.Cluster) throw new Bad('malformed');
      let p = el.dataStart;
      while (p < segment.end && CLUSTER_CHILDREN.has(readId(b, p, segment.end).id)) {
        const child = readHeader(b, p, segment.end, budget);
        if (child.unknownSize) throw new Bad('malformed');
        p = child.end;
      }
      el.end = p;
    }
    level1.push(el);
    pos = el.end;
  }

  // Info.
  const info = level1.find((el) => el.id === ID.Info);
  let timecodeScale = DEFAULT_TIMECODE_SCALE;
  let declaredDuration: number | undefined;
  if (info) {
    for (const el of children(b, info.dataStart, info.end, budget)) {
      if (el.id === ID.TimecodeScale) timecodeScale = readUint(b, el);
      else if (el.id === ID.Duration) declaredDuration = readFloat(b, el);
    }
    if (timecodeScale === 0) throw new Bad('malformed');
  }

  // Tracks: the first audio track decides.
  const tracks = level1.filter((el) => el.id === ID.Tracks);
  if (tracks.length === 0) throw new Bad('no-tracks');
  let audio: { number: number; codec: string } | undefined;
  for (const t of tracks) {
    for (const entry of children(b, t.dataStart, t.end, budget)) {
      if (entry.id !== ID.TrackEntry) continue;
      let number = 0;
      let type = 0;
      let codec = '';
      for (const el of children(b, entry.dataStart, entry.end, budget)) {
        if (el.id === ID.TrackNumber) number = readUint(b, el);
        else if (el.id === ID.TrackType) type = readUint(b, el);
        else if (el.id === ID.CodecID) codec = readString(b, el);
      }
      if (type === TRACK_TYPE_AUDIO && number > 0 && !audio) audio = { number, codec };
    }
  }
  if (!audio) throw new Bad('no-audio-track');
  if (audio.codec !== 'A_OPUS' && audio.codec !== 'A_VORBIS') throw new Bad('unsupported-codec');
  const codec: WebmCodec = audio.codec;

  // Clusters: the end of the last frame, and each Cluster's timecode for the Cues.
  const clusters: ClusterInfo[] = [];
  let endNs = 0;
  let audioBlocks = 0;
  level1.forEach((cluster, index) => {
    if (cluster.id !== ID.Cluster) return;
    let timecode = 0;
    let lastNs = -Infinity; // relative to the Cluster timecode
    const block = (el: Element, durationTicks: number | undefined): void => {
      const track = readVint(b, el.dataStart, el.end);
      if (track.next + 3 > el.end) throw new Bad('malformed');
      const relative = b.readInt16BE(track.next);
      const lacing = (b[track.next + 2] >> 1) & 3;
      const payload = track.next + 3;
      if (track.value === audio.number) audioBlocks++;
      let frameNs: number;
      if (durationTicks !== undefined) frameNs = durationTicks * timecodeScale;
      else if (codec !== 'A_OPUS' || track.value !== audio.number) frameNs = 0;
      else if (lacing === 0) frameNs = opusPacketNs(b, payload, el.end);
      else {
        const laced = firstLacedFrame(b, payload, el.end, lacing);
        frameNs = laced.frames * opusPacketNs(b, laced.first, el.end); // same TOC for all: an estimate
      }
      lastNs = Math.max(lastNs, relative * timecodeScale + frameNs);
    };
    for (const el of children(b, cluster.dataStart, cluster.end, budget)) {
      if (el.id === ID.Timecode) timecode = readUint(b, el);
      else if (el.id === ID.SimpleBlock) block(el, undefined);
      else if (el.id === ID.BlockGroup) {
        let inner: Element | undefined;
        let durationTicks: number | undefined;
        for (const g of children(b, el.dataStart, el.end, budget)) {
          if (g.id === ID.Block) inner = g;
          else if (g.id === ID.BlockDuration) durationTicks = readUint(b, g);
        }
        if (inner) block(inner, durationTicks);
      }
    }
    clusters.push({ index, timecode });
    if (lastNs > -Infinity) endNs = Math.max(endNs, timecode * timecodeScale + lastNs);
  });
  if (audioBlocks === 0) throw new Bad('no-audio-frames');
  if (!Number.isFinite(endNs)) throw new Bad('malformed');

  return { segment, level1, info, timecodeScale, declaredDuration, codec, audioTrack: audio.number, clusters, endNs, budget };
}

/** Checks that `bytes` are a WebM file with an Opus or Vorbis audio track. Never throws. */
export function inspectWebm(bytes: Buffer, bounds: WebmBounds = DEFAULT_BOUNDS): WebmReport {
  let p: Parsed;
  try {
    p = parse(bytes, bounds);
  } catch (err) {
    return { ok: false, reason: err instanceof Bad ? err.reason : 'malformed' };
  }
  const ns = p.declaredDuration !== undefined ? p.declaredDuration * p.timecodeScale : p.endNs;
  return { ok: true, codec: p.codec, durationMs: Math.round(ns / 1e6), hasDuration: p.declaredDuration !== undefined };
}

// Writing.

function encodeId(id: number): Buffer {
  const len = id < 0x100 ? 1 : id < 0x10000 ? 2 : id < 0x1000000 ? 3 : 4;
  const out = Buffer.alloc(len);
  out.writeUIntBE(id, 0, len);
  return out;
}

function encodeSize(n: number, minLength = 1): Buffer {
  let len = minLength;
  while (len < 8 && n >= 2 ** (7 * len) - 1) len++;
  const out = Buffer.alloc(len);
  let v = n;
  for (let i = len - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] |= 0x80 >> (len - 1);
  return out;
}

function element(id: number, ...data: Buffer[]): Buffer {
  return elementOf(id, data);
}

/** As element(), for many parts: no spread of a long list into arguments. */
function elementOf(id: number, data: Buffer[]): Buffer {
  const body = Buffer.concat(data);
  return Buffer.concat([encodeId(id), encodeSize(body.length), body]);
}

function uintElement(id: number, value: number, width?: number): Buffer {
  let len = width ?? 1;
  while (len < 8 && value >= 2 ** (8 * len)) len++;
  const out = Buffer.alloc(len);
  let v = value;
  for (let i = len - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return element(id, out);
}

/**
 * A copy of the recording with a Duration in Segment Info, known Segment and Cluster sizes,
 * a SeekHead (Info, Tracks, Cues…) and Cues with one CuePoint per Cluster. Other elements
 * are kept byte for byte (an Info CRC-32, made stale by the new Duration, is dropped; an old
 * SeekHead or Cues is replaced). A file that already has a Duration is returned as it is.
 * Throws WebmError on bytes that inspectWebm refuses.
 */
export function withDuration(bytes: Buffer, bounds: WebmBounds = DEFAULT_BOUNDS): Buffer {
  let p: Parsed;
  try {
    p = parse(bytes, bounds);
  } catch (err) {
    throw new WebmError(err instanceof Bad ? err.reason : 'malformed');
  }
  if (p.declaredDuration !== undefined) return bytes;

  const durationTicks = p.endNs / p.timecodeScale;
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE(durationTicks);
  const durationEl = element(ID.Duration, duration);

  // The Segment's children, old SeekHead and Cues left out, Info given its Duration. Runs of
  // elements kept as they are stay one slice of the input: a piece per element would cost
  // far more than its bytes.
  const pieces: Buffer[] = [];
  let runStart = -1;
  let runEnd = -1;
  const flush = (): void => {
    if (runStart >= 0) pieces.push(bytes.subarray(runStart, runEnd));
    runStart = -1;
  };
  let length = 0; // of the body so far, SeekHead not counted
  const firstAt = new Map<number, number>();
  const cueTimes: number[] = [];
  const cueOffsets: number[] = [];
  const clusterTimecode = new Map(p.clusters.map((c) => [c.index, c.timecode]));
  const place = (id: number, index: number, size: number): void => {
    if (!firstAt.has(id)) firstAt.set(id, length);
    const timecode = clusterTimecode.get(index);
    if (timecode !== undefined) {
      cueTimes.push(timecode);
      cueOffsets.push(length);
    }
    length += size;
  };
  const put = (id: number, index: number, ...parts: Buffer[]): void => {
    flush();
    place(id, index, parts.reduce((n, part) => n + part.length, 0));
    pieces.push(...parts);
  };
  if (!p.info) put(ID.Info, -1, element(ID.Info, uintElement(ID.TimecodeScale, p.timecodeScale), durationEl));
  p.level1.forEach((el, index) => {
    if (el.id === ID.SeekHead || el.id === ID.Cues) return;
    if (el === p.info) {
      const kept = children(bytes, el.dataStart, el.end, p.budget)
        .filter((c) => c.id !== ID.CRC32)
        .map((c) => bytes.subarray(c.start, c.end));
      put(el.id, index, elementOf(ID.Info, [...kept, durationEl]));
    } else if (el.unknownSize) {
      put(el.id, index, encodeId(el.id), encodeSize(el.end - el.dataStart), bytes.subarray(el.dataStart, el.end));
    } else {
      place(el.id, index, el.end - el.start);
      if (runStart >= 0 && runEnd === el.start) runEnd = el.end;
      else {
        flush();
        runStart = el.start;
        runEnd = el.end;
      }
    }
  });
  flush();

  // A SeekHead first: its size does not depend on the positions (fixed 8-byte positions).
  const indexed = [ID.Info, ID.Tracks, ID.Chapters, ID.Attachments, ID.Tags].filter((id) => firstAt.has(id));
  const seekHead = (positions: number[]): Buffer =>
    element(
      ID.SeekHead,
      ...positions.map((pos, i) =>
        element(ID.Seek, element(ID.SeekID, encodeId([...indexed, ID.Cues][i])), uintElement(ID.SeekPosition, pos, 8)),
      ),
    );
  const seekHeadLength = seekHead(new Array<number>(indexed.length + 1).fill(0)).length;

  const cuePoints = cueTimes.map((timecode, i) =>
    element(
      ID.CuePoint,
      uintElement(ID.CueTime, timecode),
      element(ID.CueTrackPositions, uintElement(ID.CueTrack, p.audioTrack), uintElement(ID.CueClusterPosition, seekHeadLength + (cueOffsets[i] ?? 0))),
    ),
  );
  const cues = elementOf(ID.Cues, cuePoints);
  const positions = indexed.map((id) => seekHeadLength + (firstAt.get(id) ?? 0));
  const head = seekHead([...positions, seekHeadLength + length]);
  pieces.unshift(head);
  pieces.push(cues);
  const bodyLength = head.length + length + cues.length;

  return Buffer.concat([
    bytes.subarray(0, p.segment.start),
    encodeId(ID.Segment),
    encodeSize(bodyLength, 8),
    ...pieces,
    bytes.subarray(p.segment.end),
  ]);
}
