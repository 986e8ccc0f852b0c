/*
 * Pins the eviction order of the cache, then its return values, size and constructor check. The
 * table cases run steps on a full cache of three and compare which keys survive.
 */
import { describe, expect, it } from 'vitest';
import { Lru } from '../src/lru.js';

/** The keys left after filling a cache of 3 with a, b, c and then applying `steps`. */
function keysAfter(steps: (lru: Lru<string, number>) => void): string[] {
  const lru = new Lru<string, number>(3);
  lru.set('a', 1).set('b', 2).set('c', 3);
  steps(lru);
  // Looks with peek because get would count as a use and reorder the entries while they are being
  // inspected.
  return ['a', 'b', 'c', 'd', 'e'].filter((k) => lru.peek(k) !== undefined);
}

describe('Lru', () => {
  // In the last row the reads leave the order c, b, a from oldest to newest, so adding d drops c
  // and adding e drops b.
  it.each<[string, (lru: Lru<string, number>) => void, string[]]>([
    ['drops the oldest past its size', (lru) => lru.set('d', 4), ['b', 'c', 'd']],
    ['counts a read as a use', (lru) => (lru.get('a'), lru.set('d', 4)), ['a', 'c', 'd']],
    ['does not count a peek', (lru) => (lru.peek('a'), lru.set('d', 4)), ['b', 'c', 'd']],
    ['counts a rewrite as a use, without growing', (lru) => (lru.set('a', 9), lru.set('d', 4)), ['a', 'c', 'd']],
    ['frees a place on delete', (lru) => (lru.delete('b'), lru.set('d', 4)), ['a', 'c', 'd']],
    ['drops in order of last use', (lru) => (lru.get('b'), lru.get('a'), lru.set('d', 4), lru.set('e', 5)), ['a', 'd', 'e']],
  ])('%s', (_case, steps, kept) => {
    expect(keysAfter(steps)).toEqual(kept);
  });

  it('hands back what was stored, and reports its size', () => {
    const lru = new Lru<string, number>(2);
    expect(lru.get('x')).toBeUndefined();
    lru.set('x', 1).set('x', 2);
    expect(lru.get('x')).toBe(2);
    expect(lru.size).toBe(1);
    expect(lru.delete('x')).toBe(true);
    expect(lru.delete('x')).toBe(false);
    // The cache is empty here after the delete, so three new keys in two places leave a size of 2.
    lru.set('y', 1).set('z', 2).set('w', 3);
    expect(lru.size).toBe(2);
    lru.clear();
    expect(lru.size).toBe(0);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses a size of %d', (max) => {
    expect(() => new Lru(max)).toThrow(RangeError);
  });
});
