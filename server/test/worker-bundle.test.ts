/*
 * Checks how the read and media worker lookups judge a built bundle: usable, older than its
 * sources, or missing. Each case writes an empty bundle with a chosen modification time, usually
 * with a metafile naming its inputs, and passes its URL to the lookup. The outcome thus rests on
 * file times and the metafile, not on the bundle's code.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { builtMediaWorker } from '../src/plugins/app/media-workers.js';
import { builtWorker } from '../src/plugins/app/read-workers.js';

/**
 * Far enough from now on either side, 2000 and one hour ahead (3600_000 ms), that a fresh
 * checkout's file times cannot flip a result.
 */
const LONG_AGO = new Date('2000-01-01T00:00:00Z');
const LATER = new Date(Date.now() + 3600_000);

/** A bundle `name`.mjs in a folder of its own, made at `madeAt` from the given inputs (none: no metafile). */
function bundle(name: string, inputs: string[] | null, madeAt: Date): URL {
  const dir = mkdtempSync(join(tmpdir(), 'kalor-bundle-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, `${name}.mjs`);
  writeFileSync(file, '');
  utimesSync(file, madeAt, madeAt);
  if (inputs) writeFileSync(join(dir, `${name}.meta.json`), JSON.stringify({ inputs: Object.fromEntries(inputs.map((i) => [i, {}])) }));
  return pathToFileURL(file);
}

describe.each([
  ['read', 'read-worker', 'server/src/reads/worker.ts', builtWorker],
  ['media', 'media-worker', 'server/src/media/worker.ts', builtMediaWorker],
] as const)('the %s worker bundle', (_kind, name, source, built) => {
  // The removed source is paired with LATER, so only its absence, not the bundle's age, can make
  // that bundle unusable.
  it.each([
    ['made after its sources', [source], LATER, 'entry'],
    ['older than a source', [source], LONG_AGO, `older than ${source}`],
    ['made from a source since removed', ['server/src/gone.ts'], LATER, 'older than the sources (server/src/gone.ts is gone)'],
    ['without its metafile', null, LATER, 'missing'],
  ])('%s', (_, inputs, madeAt, expected) => {
    const url = bundle(name, inputs === null ? null : [...inputs], madeAt);
    const found = built(url);
    expect(found).toEqual(expected === 'entry' ? { entry: url } : { unusable: expected });
  });

  // Here the bundle itself is absent, yet the answer matches that for a lone missing metafile.
  it('is missing when no file is there', () => {
    expect(built(new URL(`file:///nonexistent/kalor/${name}.mjs`))).toEqual({ unusable: 'missing' });
  });
});
