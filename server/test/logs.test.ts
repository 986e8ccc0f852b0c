/*
 * Checks that personal data stays out of the logs at three levels: the masking function, the
 * reason logged for a refusal, and the lines a running test app writes. The request tests build an
 * app, send one URL through it and pick that request's lines out of the captured log by request
 * id. The expected strings pin both sides: what must be hidden, and what must stay readable.
 */
import { describe, expect, it } from 'vitest';
import { loggedReason } from '../src/plugins/app/errors.js';
import { maskPhone } from '../src/phone.js';
import { buildTestApp, MOBILE } from './helper.js';

interface Line {
  msg?: string;
  reqId?: string;
  phone?: string;
  req?: { url?: string };
}

/**
 * A captured chunk may hold several JSON lines, and a trailing newline leaves an empty string that
 * JSON.parse would throw on, hence the filter.
 */
const parsed = (logs: string[]): Line[] =>
  logs
    .flatMap((chunk) => chunk.split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Line);

describe('log lines', () => {
  it.each([
    ['771234567', '77*****67'],
    ['+221781112233', '78*****33'],
    ['221701234567', '70*****67'],
    ['12', '**'],
  ])('mask the number %s as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it.each([
    ['a stored file’s name', '/v1/storage/app/public/complaints/3/Releve%20Awa%20Ndoye.pdf?expires=1&sig=abc', '/v1/storage/app/public/complaints/3/[name]?expires=1&sig=[redacted]'],
    ['a number in a path', `${MOBILE}/faq/search/771234567`, `${MOBILE}/faq/search/77*****67`],
    ['a number with its country code', '/nowhere/%2B221781112233/x', '/nowhere/78*****33/x'],
    ['a desk set-up token', '/v1/desk/api/setup/abcdefghijkl', '/v1/desk/api/setup/[redacted]'],
    ['an id and a page', `${MOBILE}/complaints/12/details?page=2`, `${MOBILE}/complaints/12/details?page=2`],
  ])('show %s as it is safe to keep', async (_what, url, logged) => {
    const t = await buildTestApp('sqlite');
    const res = await t.app.inject({ method: 'GET', url });
    const lines = parsed(t.logs).filter((l) => l.reqId === res.headers['x-request-id']);
    // One line for the request, at its end; a refusal adds its reason, never the path.
    expect(lines.filter((l) => l.req !== undefined).map((l) => [l.msg, l.req?.url])).toEqual([['request completed', logged]]);
    // Keeps the decoded pieces that had to disappear. For the country-code row, "nowhere" is still
    // in the logged URL and "x" is too short, which leaves "+221781112233" to search for. The
    // id-and-page row leaves nothing, so its loop does not run.
    const raw = decodeURIComponent(url).split(/[/?]/).filter((part) => part.length > 5 && !logged.includes(part));
    for (const part of raw) expect(lines.filter((l) => JSON.stringify(l).includes(part)), part).toEqual([]);
  });

  it.each([
    ['Le fichier « Relevé Awa.pdf » est vide.', 'Le fichier « [nom] » est vide.'],
    ['Le type annoncé du fichier « a.png » ne correspond pas à son contenu.', 'Le type annoncé du fichier « [nom] » ne correspond pas à son contenu.'],
    ['Le champ « commentaire » doit comporter au plus 500 caractères.', 'Le champ « commentaire » doit comporter au plus 500 caractères.'],
  ])('log the refusal %j without a file name', (message, logged) => {
    expect(loggedReason(message)).toBe(logged);
  });

  it('mask a number logged by name', async () => {
    const t = await buildTestApp('sqlite', { env: { KALOR_DEMO_PHONES: '770000000=123456', KALOR_DEMO_COMPLAINTS: 'true' } });
    const seeded = parsed(t.logs).find((l) => l.msg === 'demo complaints filed');
    expect(seeded?.phone).toBe('77*****00');
    expect(t.logs.join('')).not.toContain('770000000');
  });
});
