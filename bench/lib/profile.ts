/** Reading a V8 .cpuprofile: self time per function, heaviest first. */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  /** µs on the browser's monotonic clock */
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileLine {
  share: number;
  ms: number;
  name: string;
}

function isProfile(value: unknown): value is CpuProfile {
  return typeof value === 'object' && value !== null && 'startTime' in value && 'nodes' in value && 'samples' in value && 'timeDeltas' in value;
}

function where(node: ProfileNode): string {
  const url = node.callFrame.url.replace(/^file:\/\//, '').replace(/^.*\/node_modules\//, '~/');
  const name = node.callFrame.functionName || '(anonymous)';
  return url ? `${name} ${url.replace(/^.*\/work\/main\//, '')}:${node.callFrame.lineNumber + 1}` : name;
}

/** Self time by function, and inclusive time of frames whose location matches `inclusive`. */
/** The package (or server/bench folder, or node internals) a frame belongs to. */
function packageOf(node: ProfileNode): string {
  const url = node.callFrame.url;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url)?.[1];
  if (pkg) return pkg;
  const own = /\/work\/main\/(server\/src\/[^/]+|bench)\//.exec(url)?.[1] ?? /\/(server\/src|bench)\//.exec(url)?.[1];
  if (own) return own;
  const built = /\/(build\/[^/?]+)$/.exec(url)?.[1];
  if (built) return built;
  if (/^https?:/.test(url)) return new URL(url).pathname;
  if (url.startsWith('node:')) return 'node internals';
  return node.callFrame.functionName ? `(${node.callFrame.functionName})` : '(native)';
}

export function summarise(
  file: string,
  top = 25,
  inclusive?: RegExp,
): { self: ProfileLine[]; inclusive: ProfileLine[]; packages: ProfileLine[]; totalMs: number } {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isProfile(raw)) throw new Error(`${file} is not a CPU profile`);
  const byId = new Map(raw.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of raw.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfUs = new Map<string, number>();
  const inclUs = new Map<string, number>();
  const pkgUs = new Map<string, number>();
  let total = 0;
  raw.samples.forEach((id, i) => {
    const dt = raw.timeDeltas[i] ?? 0;
    total += dt;
    const node = byId.get(id);
    if (!node) return;
    const key = where(node);
    selfUs.set(key, (selfUs.get(key) ?? 0) + dt);
    const pkg = packageOf(node);
    pkgUs.set(pkg, (pkgUs.get(pkg) ?? 0) + dt);
    if (!inclusive) return;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at);
      if (!frame) break;
      const k = where(frame);
      if (inclusive.test(k) && !seen.has(k)) {
        seen.add(k);
        inclUs.set(k, (inclUs.get(k) ?? 0) + dt);
      }
    }
  });
  const lines = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]) => ({ share: Math.round((us / total) * 1000) / 10, ms: Math.round(us / 1000), name }));
  return { self: lines(selfUs), inclusive: lines(inclUs), packages: lines(pkgUs), totalMs: Math.round(total / 1000) };
}

/** A stretch of a profile's clock (µs, as its `startTime`). */
export interface ProfileWindow {
  from: number;
  to: number;
}

/**
 * Sampled time, in ms, of the samples with a frame whose script address matches
 * `url` on their stack; with `window`, only the samples taken within it.
 */
export function timeUnder(profile: unknown, url: RegExp, window?: ProfileWindow): number {
  if (!isProfile(profile)) throw new Error('not a CPU profile');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const under = new Map<number, boolean>();
  const isUnder = (id: number): boolean => {
    const known = under.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    const up = parent.get(id);
    const value = node !== undefined && (url.test(node.callFrame.url) || (up !== undefined && isUnder(up)));
    under.set(id, value);
    return value;
  };
  let us = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    if (window && (at < window.from || at > window.to)) return;
    if (isUnder(id)) us += profile.timeDeltas[i + 1] ?? 0;
  });
  return us / 1000;
}
