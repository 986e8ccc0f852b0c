/*
 * Runs `conditions` over a table of request headers against one fixed file. Every row shares the
 * same ETag and date, and both the verdict and `rangeHonoured` are compared.
 */
import { describe, expect, it } from 'vitest';
import { conditions, weakEtag } from './byte-ranges.js';

/**
 * A whole second, since HTTP dates carry no milliseconds: `at` then names exactly the file's time,
 * with `before` and `after` an hour to either side.
 */
const modifiedAt = new Date('2026-12-20T10:00:00.000Z');
const etag = weakEtag(606, modifiedAt);
const before = 'Sun, 20 Dec 2026 09:00:00 GMT';
const at = modifiedAt.toUTCString();
const after = 'Sun, 20 Dec 2026 11:00:00 GMT';

describe('the conditions of a stored file read', () => {
  // Each row holds a name, the headers, the verdict and whether a range is honoured.
  // `etag.slice(2)` drops the W/ prefix, so that row shows strong and weak forms matching.
  it.each<[string, Record<string, string>, 'failed' | 'unchanged' | 'go', boolean]>([
    ['none', {}, 'go', true],
    ['its own ETag in If-None-Match', { 'if-none-match': etag }, 'unchanged', false],
    ['its ETag among others, strong form', { 'if-none-match': `"x", ${etag.slice(2)}` }, 'unchanged', false],
    ['another ETag in If-None-Match', { 'if-none-match': 'W/"other"' }, 'go', true],
    ['If-Modified-Since at its date', { 'if-modified-since': at }, 'unchanged', false],
    ['If-Modified-Since before its date', { 'if-modified-since': before }, 'go', true],
    ['If-None-Match over If-Modified-Since', { 'if-none-match': 'W/"other"', 'if-modified-since': after }, 'go', true],
    ['If-Match with another ETag', { 'if-match': '"other"' }, 'failed', false],
    ['If-Match with any', { 'if-match': '*' }, 'go', true],
    ['If-Unmodified-Since before its date', { 'if-unmodified-since': before }, 'failed', false],
    ['If-Unmodified-Since after its date', { 'if-unmodified-since': after }, 'go', true],
    ['If-Range with its ETag', { 'if-range': etag }, 'go', true],
    ['If-Range with another ETag', { 'if-range': 'W/"stale"' }, 'go', false],
    ['If-Range with its date', { 'if-range': at }, 'go', true],
    ['If-Range with an older date', { 'if-range': before }, 'go', false],
  ])('%s', (_case, headers, verdict, rangeHonoured) => {
    expect(conditions(headers, { etag, modifiedAt })).toEqual({ verdict, rangeHonoured });
  });
});
