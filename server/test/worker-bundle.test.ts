import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { builtWorker } from '../src/plugins/app/read-workers.js';

const SOURCE = 'server/src/reads/worker.ts';
const LONG_AGO = new Date('2000-01-01T00:00:00Z');
const LATER = new Date(Date.now() + 3600_000);

/** A bundle in a folder of its own, made at `madeAt` from the given inputs (none: no metafile). */
function bundle(inputs: string[] | null, madeAt: Date): URL {
  const dir = mkdtempSync(join(tmpdir(), 'kalor-bundle-test-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'read-worker.mjs');
  writeFileSync(file, '');
  utimesSync(file, madeAt, madeAt);
  if (inputs) writeFileSync(join(dir, 'read-worker.meta.json'), JSON.stringify({ inputs: Object.fromEntries(inputs.map((i) => [i, {}])) }));
  return pathToFileURL(file);
}

describe('the read worker bundle', () => {
  it.each([
    ['made after its sources', [SOURCE], LATER, 'entry'],
    ['older than a source', [SOURCE], LONG_AGO, `older than ${SOURCE}`],
    ['made from a source since removed', ['server/src/gone.ts'], LATER, 'older than the sources (server/src/gone.ts is gone)'],
    ['without its metafile', null, LATER, 'missing'],
  ] as const)('%s', (_, inputs, madeAt, expected) => {
    const url = bundle(inputs === null ? null : [...inputs], madeAt);
    const found = builtWorker(url);
    expect(found).toEqual(expected === 'entry' ? { entry: url } : { unusable: expected });
  });

  it('is missing when no file is there', () => {
    expect(builtWorker(new URL('file:///nonexistent/kalor/read-worker.mjs'))).toEqual({ unusable: 'missing' });
  });
});
