/*
 * Pins mediumDate's output: days and date-times become French medium dates, while an impossible
 * day, a plain word and an empty text come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mediumDate } from './medium-date';

describe('mediumDate', () => {
  it.each([
    ['2026-03-14', '14 mars 2026'],
    ['2026-09-05', '5 sept. 2026'],
    ['2026-01-01', '1 janv. 2026'],
    ['2026-03-20T10:00:00', '20 mars 2026'],
    ['2026-03-20 10:00:00', '20 mars 2026'],
    ['2026-12-24T12:30:00.000000Z', '24 déc. 2026'],
    ['2026-02-31', '2026-02-31'],
    ['hier', 'hier'],
    ['', ''],
  ])('%s reads %s', (input, output) => {
    expect(mediumDate(input)).toBe(output);
  });
});
