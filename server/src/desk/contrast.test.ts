import { describe, expect, it } from 'vitest';
import { MIN_PILL_CONTRAST, pillContrast } from './contrast.js';

describe('pill contrast', () => {
  it.each([
    // The colours the readable-colours change moved away from, and where it moved them.
    ['#1565C0', false],
    ['#0F5CB0', true],
    ['#E65100', false],
    ['#9A3F00', true],
    ['#2E7D32', false],
    ['#1B6E20', true],
    ['#000000', true],
    ['#FFFFFF', false],
    ['#FFEB3B', false],
  ])('%s readable: %s', (hex, readable) => {
    expect(pillContrast(hex) >= MIN_PILL_CONTRAST).toBe(readable);
  });

  it('gives black on its own pale grey fill nearly the page grey contrast', () => {
    // Black at 1/8 over #f5f7f6 is about #d6d8d7: about 14.3:1 against black.
    expect(pillContrast('#000000')).toBeGreaterThan(13.5);
    expect(pillContrast('#000000')).toBeLessThan(15);
  });
});
