/*
 * Sends requests through an in-process app and compares the x-request-id reply header with the ids
 * in the captured log lines. The first test runs on default settings, where a client's own header
 * is ignored; the table turns KALOR_TRUST_PROXY on, where a well-formed one is kept. loggedIds
 * ties the two sides together by picking log lines by URL.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, MOBILE } from './helper.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The ids the log lines of one request carry. */
function loggedIds(logs: string[], url: string): string[] {
  // A chunk may hold several JSON lines, hence the split. A line without reqId becomes an empty
  // string, so it shows up as an extra id instead of vanishing.
  const ids = logs
    .flatMap((chunk) => chunk.split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { reqId?: string; req?: { url?: string } })
    .filter((line) => line.req?.url === url)
    .map((line) => line.reqId ?? '');
  // A Set keeps insertion order, so the ids come out in the order the requests were logged.
  return [...new Set(ids)];
}

describe('request ids', () => {
  it('gives every request a fresh id, in its reply and its log lines, whatever the client claims', async () => {
    const t = await buildTestApp('sqlite');
    const first = await t.app.inject({ method: 'GET', url: `${MOBILE}/faq/grouped`, headers: { 'x-request-id': 'chosen-by-the-client' } });
    const second = await t.app.inject({ method: 'GET', url: `${MOBILE}/faq/grouped` });
    const ids = [first.headers['x-request-id'], second.headers['x-request-id']];
    for (const id of ids) expect(id).toMatch(UUID);
    expect(ids[0]).not.toBe(ids[1]);
    // Two requests must give exactly two ids, in order; a line logged under another id would add a
    // third.
    expect(loggedIds(t.logs, `${MOBILE}/faq/grouped`)).toEqual(ids);
    // Refusals carry one too.
    expect((await t.app.inject({ method: 'GET', url: `${MOBILE}/me` })).headers['x-request-id']).toMatch(UUID);
  });

  it.each([
    ['a proxy’s id', 'a1b2c3d4-proxy.7', 'a1b2c3d4-proxy.7'],
    ['one with a space', 'two words here', UUID],
    ['one with a line break', 'abcdefgh\r\nx-evil: 1', UUID],
    ['a too short one', 'abc', UUID],
    ['a too long one', 'a'.repeat(129), UUID],
  ])('behind a trusted proxy keeps %s only when it looks like an id', async (_, given, expected) => {
    const t = await buildTestApp('sqlite', { env: { KALOR_TRUST_PROXY: '1' } });
    const res = await t.app.inject({ method: 'GET', url: `${MOBILE}/faq/grouped`, headers: { 'x-request-id': given } });
    // A string means the id came through unchanged. A pattern means it was replaced, since none of
    // the given ids has the UUID shape.
    if (typeof expected === 'string') expect(res.headers['x-request-id']).toBe(expected);
    else expect(res.headers['x-request-id']).toMatch(expected);
  });
});
