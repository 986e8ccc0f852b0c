/**
 * The one byte range a stored file is asked for, as players and PDF viewers ask
 * (RFC 9110, 14): `whole` when none is asked (or several, or another unit: the
 * whole file answers them all), `none` when the range lies outside the file.
 */
export type RangeAsked = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'none' };

export function rangeAsked(header: string | undefined, size: number): RangeAsked {
  const value = header?.trim();
  if (!value || !value.startsWith('bytes=') || value.includes(',')) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(value);
  const [first, last] = [match?.[1] ?? '', match?.[2] ?? ''];
  if (!match || (first === '' && last === '')) return { kind: 'none' };
  if (first === '') {
    // A suffix: the last N bytes, all of them when N is more than the file.
    const length = Number(last);
    return length === 0 || size === 0 ? { kind: 'none' } : { kind: 'part', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start >= size || end < start ? { kind: 'none' } : { kind: 'part', start, end };
}

/** A weak validator from the size and the date, as file servers make them. */
export function weakEtag(size: number, modifiedAt: Date): string {
  return `W/"${size.toString(16)}-${modifiedAt.getTime().toString(16)}"`;
}

function listed(header: string, etag: string): boolean {
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === bare;
  });
}

/**
 * What the request's conditions make of it, given the file's validators:
 * `failed` (412), `unchanged` (304), or `go`, with `rangeHonoured` false when a
 * stale If-Range asks for the whole file instead.
 */
export function conditions(
  headers: Record<string, string | string[] | undefined>,
  file: { etag: string; modifiedAt: Date },
): { verdict: 'failed' | 'unchanged' | 'go'; rangeHonoured: boolean } {
  const one = (name: string) => {
    const value = headers[name];
    return Array.isArray(value) ? value.join(',') : value;
  };
  const seconds = Math.floor(file.modifiedAt.getTime() / 1000);
  const dateOf = (value: string | undefined) => (value ? Math.floor(Date.parse(value) / 1000) : Number.NaN);
  const ifMatch = one('if-match');
  if (ifMatch !== undefined && !listed(ifMatch, file.etag)) return { verdict: 'failed', rangeHonoured: false };
  const unmodifiedSince = dateOf(one('if-unmodified-since'));
  if (ifMatch === undefined && Number.isFinite(unmodifiedSince) && seconds > unmodifiedSince) return { verdict: 'failed', rangeHonoured: false };
  const ifNoneMatch = one('if-none-match');
  if (ifNoneMatch !== undefined) {
    if (listed(ifNoneMatch, file.etag)) return { verdict: 'unchanged', rangeHonoured: false };
  } else {
    const modifiedSince = dateOf(one('if-modified-since'));
    if (Number.isFinite(modifiedSince) && seconds <= modifiedSince) return { verdict: 'unchanged', rangeHonoured: false };
  }
  const ifRange = one('if-range');
  if (ifRange === undefined) return { verdict: 'go', rangeHonoured: true };
  const honoured = ifRange.trim().startsWith('"') || ifRange.trim().startsWith('W/') ? listed(ifRange, file.etag) : dateOf(ifRange) === seconds;
  return { verdict: 'go', rangeHonoured: honoured };
}
