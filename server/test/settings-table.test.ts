/*
 * Keeps the README's settings table in step with the code. One side is SETTINGS, the definitions
 * the table is made from; the other is what loadSettings really does, watched through a Proxy or
 * compared by its result. The last group tries withSettingsTable and settingsTable on small
 * made-up texts, without touching the real README.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { END, README, START, settingsTable, withSettingsTable } from '../../scripts/settings-table.js';
import { loadSettings, SETTINGS } from '../src/settings.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kalor-settings-table-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The variables that loadSettings looks at for this environment. */
function namesRead(env: Record<string, string>): Set<string> {
  const read = new Set<string>();
  // The get trap notes each property read by name and passes the real value on, so loading behaves
  // as usual. Symbol keys are left out because they are not variables.
  const watched = new Proxy(env, {
    get(target, name) {
      if (typeof name === 'string') read.add(name);
      return Reflect.get(target, name) as unknown;
    },
  });
  loadSettings(watched, dir);
  return read;
}

const HTTP_SMS = { KALOR_SMS_TRANSPORT: 'http', KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn/send' };

describe('the settings table', () => {
  it('in README.md is the one the definitions give', () => {
    // Putting the current table into the README must change nothing.
    const readme = readFileSync(README, 'utf8');
    expect(withSettingsTable(readme), 'README.md is behind server/src/settings.ts: run npm run docs:settings').toBe(readme);
  });

  it('describes every variable that loadSettings reads, and no other', () => {
    // One environment does not reach every variable, as some are looked at only on certain
    // branches, so the names from a development and a production load are joined.
    const read = new Set([
      ...namesRead({}),
      ...namesRead({ KALOR_ENV: 'production', KALOR_SECRET: 'k'.repeat(32), KALOR_SMS_GATEWAY_URL: 'https://sms.example.sn/send' }),
    ]);
    expect(SETTINGS.map((s) => s.name).sort()).toEqual([...read].sort());
    expect(new Set(SETTINGS.map((s) => s.name)).size).toBe(SETTINGS.length);
  });

  // A default shown as one plain value must be the code's: setting it explicitly changes nothing.
  const literal = SETTINGS.flatMap((s) => {
    // Matches a default that is one backticked value and nothing else; prose, or a value with "<"
    // in it, gives undefined and is skipped.
    const value = /^`([^`<]+)`$/.exec(s.default)?.[1];
    return value === undefined ? [] : [[s.name, value] as const];
  });

  it('reads most defaults as plain values', () => {
    expect(literal.length).toBeGreaterThan(15);
  });

  it.each(literal)('gives %s its documented default %s', (name, value) => {
    // The second base turns on the HTTP transport, so defaults that count only there are compared
    // too. A name the base sets itself is skipped, because the spread would overwrite it and
    // change the setup.
    for (const base of [{}, HTTP_SMS]) {
      if (name in base) continue;
      expect(loadSettings({ ...base, [name]: value }, dir)).toEqual(loadSettings(base, dir));
    }
  });
});

describe('withSettingsTable', () => {
  it('replaces what stands between the markers and keeps the rest', () => {
    const readme = `# Title\n\nBefore.\n\n${START}\n| old |\n${END}\n\nAfter.\n`;
    expect(withSettingsTable(readme, '| new |')).toBe(`# Title\n\nBefore.\n\n${START}\n| new |\n${END}\n\nAfter.\n`);
  });

  it.each([
    ['no markers', 'text'],
    ['only the start', `${START}\n`],
    ['only the end', `${END}\n`],
    ['the end first', `${END}\n${START}\n`],
    ['two starts', `${START}\n${START}\n${END}\n`],
    ['two ends', `${START}\n${END}\n${END}\n`],
  ])('refuses a README with %s', (_case, readme) => {
    // Both markers must occur exactly once and in order, otherwise it is unclear which part of the
    // file to replace.
    expect(() => withSettingsTable(readme, '| t |')).toThrow(/once each/);
  });

  it('escapes a bar inside a cell, which would end it early', () => {
    const table = settingsTable([{ name: 'X', default: '`a|b`', meaning: 'one | two' }]);
    // Index 2 is the first row, after the heading and the separator line. The bar is escaped
    // inside backticks too, since Markdown tables split cells there as well.
    expect(table.split('\n')[2]).toBe('| `X` | `a\\|b` | one \\| two |');
  });
});
