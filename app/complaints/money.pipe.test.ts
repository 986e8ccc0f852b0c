/*
 * Runs one shared MoneyPipe over a table of inputs with the exact text expected for each, then
 * looks at the character put between the groups. The cases range over values that stand for
 * nothing, decimals, signs, leading zeros and texts that are only partly a number. One instance
 * can serve them because transform keeps nothing between calls.
 */
import { describe, expect, it } from 'vitest';
import { MoneyPipe } from './money.pipe';

describe('MoneyPipe', () => {
  const pipe = new MoneyPipe();

  it.each<[string, unknown, string]>([
    ['absent', undefined, '0'],
    ['null', null, '0'],
    ['the empty text', '', '0'],
    ['the number 0', 0, '0'],
    ['false', false, '0'],
    ['999', 999, '999'],
    ['1000', 1000, '1 000'],
    ['1234567', 1234567, '1 234 567'],
    ['the text 250000', '250000', '250 000'],
    ['1500.99', 1500.99, '1 500'],
    ['the text 1500.99', '1500.99', '1 500'],
    ['the text 007', '007', '7'],
    ['-1234567', -1234567, '-1 234 567'],
    ['-123456', -123456, '-123 456'],
    ['the text -2500.5', '-2500.5', '-2 500'],
    ['the text -0.5', '-0.5', '0'],
    ['the number -0.5', -0.5, '0'],
    ['the text 42 after a leading space', ' 42', '42'],
    ['the text 12 500 (already grouped)', '12 500', '12'],
    ['the text 1,500', '1,500', '1'],
    ['the text 0', '0', '0'],
    ['the text +150000', '+150000', '150 000'],
    ['a number past 1e21', 1e21, '1 000 000 000 000 000 000 000'],
    ['a text that does not start with a number', 'environ 5000', '0'],
  ])('%s gives "%s"', (_, input, output) => {
    // toBe compares the whole string. For '-2500.5' the digits stop at the point, 2500 is grouped
    // to '2 500', and the sign goes back on: '-2 500'.
    expect(pipe.transform(input)).toBe(output);
  });

  it('puts plain spaces (U+0020) between the groups', () => {
    expect([...pipe.transform(150000)].map((c) => c.charCodeAt(0))).toContain(0x20);
    expect(pipe.transform(150000)).not.toMatch(/[\u00a0\u202f]/);
  });
});
