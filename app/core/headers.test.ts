/*
 * Checks how the XSRF token is read from a cookie string, then the two header sets built on it,
 * with token and cookies passed in as plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { jsonHeaders, uploadHeaders } from './headers';
import { readXsrfToken } from './xsrf';

describe('readXsrfToken', () => {
  // An entry counts at the start of the string or after "; ", so 'a=1;XSRF-TOKEN=abc' gives
  // nothing. The value stops at a further "=", turning 'abc=def' into 'abc'. The escape in
  // '%E0%A4%A' is cut short and cannot be decoded, so the raw text is expected instead of an
  // exception.
  it.each([
    ['no cookies', '', ''],
    ['no XSRF entry', 'session=abc; theme=dark', ''],
    ['a name that only ends in XSRF-TOKEN', 'MY-XSRF-TOKEN=abc', ''],
    ['an empty value', 'XSRF-TOKEN=', ''],
    ['a plain value', 'a=1; XSRF-TOKEN=abc123', 'abc123'],
    ['the first of two entries', 'XSRF-TOKEN=first; XSRF-TOKEN=second', 'first'],
    ['percent escapes, decoded', 'XSRF-TOKEN=a%3Db%2Fc%20d', 'a=b/c d'],
    ['a "+" kept as it is', 'XSRF-TOKEN=a+b', 'a+b'],
    ['a raw "=" ending the value', 'XSRF-TOKEN=abc=def', 'abc'],
    ['UTF-8 escapes', 'XSRF-TOKEN=%C3%A9t%C3%A9', 'été'],
    ['separator without a space is not a separator', 'a=1;XSRF-TOKEN=abc', ''],
    ['a malformed escape, sent undecoded', 'XSRF-TOKEN=%E0%A4%A', '%E0%A4%A'],
  ])('%s', (_, cookies, expected) => {
    expect(readXsrfToken(cookies)).toBe(expected);
  });
});

describe('header sets', () => {
  it('JSON set: fixed headers first, then the XSRF echo, then the token', () => {
    // Compared as a list of entries because toEqual ignores key order between plain objects, and
    // the two sets add the token and the echo in opposite orders.
    expect(Object.entries(jsonHeaders('tok', 'XSRF-TOKEN=x%20y'))).toEqual([
      ['Content-Type', 'application/json'],
      ['Access-Control-Allow-Origin', '*'],
      ['Accept', 'application/json'],
      ['X-XSRF-TOKEN', 'x y'],
      ['Authorization', 'Bearer tok'],
    ]);
  });

  it('upload set: no Content-Type, the token before the XSRF echo', () => {
    expect(Object.entries(uploadHeaders('tok', 'XSRF-TOKEN=x'))).toEqual([
      ['Access-Control-Allow-Origin', '*'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer tok'],
      ['X-XSRF-TOKEN', 'x'],
    ]);
  });

  it.each([
    ['JSON', jsonHeaders],
    ['upload', uploadHeaders],
  ])('%s set leaves out an absent token and cookie', (_, build) => {
    const headers = build(null, 'other=1');
    expect(headers).not.toHaveProperty('Authorization');
    expect(headers).not.toHaveProperty('X-XSRF-TOKEN');
    // An empty token counts as absent; otherwise the header would be 'Bearer ' with nothing after
    // it.
    expect(build('', '')).not.toHaveProperty('Authorization');
  });
});
