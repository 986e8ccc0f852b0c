// Writes the server's settings table into README.md, between its markers,
// from the definitions in server/src/settings.ts: `npm run docs:settings`.
// A server test fails when the README's table is not what this would write.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SETTINGS, type SettingDoc } from '../server/src/settings.js';

export const README = fileURLToPath(new URL('../README.md', import.meta.url));
export const START = '<!-- settings:start -->';
export const END = '<!-- settings:end -->';

/** A table cell: a bare `|` would end the cell early. */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

export function settingsTable(settings: readonly SettingDoc[] = SETTINGS): string {
  return [
    '| Variable | Default | Meaning |',
    '|---|---|---|',
    ...settings.map((s) => `| \`${s.name}\` | ${cell(s.default)} | ${cell(s.meaning)} |`),
  ].join('\n');
}

/** The README with `table` between its markers; throws when they are not there once each, in order. */
export function withSettingsTable(readme: string, table: string = settingsTable()): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start || readme.indexOf(START, start + 1) >= 0 || readme.indexOf(END, end + 1) >= 0) {
    throw new Error(`README.md must hold ${START} then ${END}, once each`);
  }
  return `${readme.slice(0, start + START.length)}\n${table}\n${readme.slice(end)}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const readme = readFileSync(README, 'utf8');
  const updated = withSettingsTable(readme);
  if (updated === readme) {
    console.log('README.md: the settings table is up to date');
  } else {
    writeFileSync(README, updated);
    console.log(`README.md: settings table written (${SETTINGS.length} settings)`);
  }
}
