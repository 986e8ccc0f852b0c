/*
 * Checks the reply cache's rules through its public members: when a stored reply may be served,
 * which changes remove it, and how the size limit evicts. Time is passed in as plain numbers, so
 * expiry needs no fake timers. Most stores pass the epoch read at that moment, which stands for a
 * read that no change interrupted; one test passes an older epoch to get a refusal. The last table
 * feeds notice payloads to the parser on its own.
 */
import { describe, expect, it } from 'vitest';
import { parseReplyNotice, ReplyCache } from './reply-cache.js';

const body = (text: string) => ({ body: new TextEncoder().encode(text), encoding: null });
/**
 * With `now` left at 0, no entry stored until 1000 has expired, so undefined means it was removed
 * or never kept.
 */
const text = (cache: ReplyCache, key: string, now = 0) => {
  const kept = cache.get(key, now);
  return kept ? new TextDecoder().decode(kept.body) : undefined;
};

/**
 * A new cache starts with `hearing` false and would refuse each store. Turning it on also forgets
 * everything, which moves the epoch from 0 to 1, so tests read `cache.epoch` instead of assuming
 * 0.
 */
function hearing(size = 10): ReplyCache {
  const cache = new ReplyCache(size);
  cache.hearing = true;
  return cache;
}

describe('ReplyCache', () => {
  it('keeps a reply until its moment, and nothing while changes go unheard', () => {
    const cache = hearing();
    cache.store('a', body('A'), { userId: 1 }, 1000, cache.epoch);
    expect(text(cache, 'a', 999)).toBe('A');
    // The bound is exclusive: 1000 > 1000 is false, so the entry is dropped on this lookup.
    expect(text(cache, 'a', 1000)).toBeUndefined();

    cache.store('b', body('B'), { userId: 1 }, 1000, cache.epoch);
    cache.hearing = false;
    expect(text(cache, 'b')).toBeUndefined();
    // The epoch is current here, so only the `hearing` flag can refuse this store.
    cache.store('c', body('C'), { userId: 1 }, 1000, cache.epoch);
    expect(text(cache, 'c')).toBeUndefined();
  });

  it('keeps no reply read while a change was heard, even another user’s', () => {
    const cache = hearing();
    const epoch = cache.epoch;
    // User 2 owns no entry, yet the epoch still goes from 1 to 2, and the store below, holding 1,
    // is refused.
    cache.forget({ users: [2] });
    cache.store('a', body('A'), { userId: 1 }, 1000, epoch);
    expect(text(cache, 'a')).toBeUndefined();
    cache.store('a', body('A'), { userId: 1 }, 1000, cache.epoch);
    expect(text(cache, 'a')).toBe('A');
  });

  it.each([
    { change: { users: [1] }, left: ['u2', 'faq'] },
    { change: { users: [1, 2] }, left: ['faq'] },
    { change: { users: [3] }, left: ['u1a', 'u1b', 'u2', 'faq'] },
    { change: 'faq' as const, left: ['u1a', 'u1b', 'u2'] },
    { change: 'all' as const, left: [] },
  ])('forgets what $change names and only that', ({ change, left }) => {
    const cache = hearing();
    cache.store('u1a', body('1a'), { userId: 1 }, 1000, cache.epoch);
    cache.store('u1b', body('1b'), { userId: 1 }, 1000, cache.epoch);
    cache.store('u2', body('2'), { userId: 2 }, 1000, cache.epoch);
    cache.store('faq', body('q'), 'faq', 1000, cache.epoch);
    cache.forget(change);
    expect(['u1a', 'u1b', 'u2', 'faq'].filter((key) => text(cache, key) !== undefined)).toEqual(left);
  });

  it('holds its size, the oldest stored going first, and forgets a dropped page with its user', () => {
    const cache = hearing(2);
    cache.store('a', body('A'), { userId: 1 }, 1000, cache.epoch);
    cache.store('b', body('B'), { userId: 2 }, 1000, cache.epoch);
    cache.store('c', body('C'), { userId: 1 }, 1000, cache.epoch);
    // The third store makes three entries for a limit of two, so 'a' goes.
    expect([text(cache, 'a'), text(cache, 'b'), text(cache, 'c')]).toEqual([undefined, 'B', 'C']);
    // Stored again under another user: the first user's change no longer reaches it.
    cache.store('b', body('B2'), { userId: 1 }, 1000, cache.epoch);
    cache.forget({ users: [2] });
    expect(text(cache, 'b')).toBe('B2');
    expect(cache.size).toBe(2);
  });

  it('keeps a small body without the larger buffer it was a view on', () => {
    const cache = hearing();
    const pool = new Uint8Array(65_536).fill(65);
    cache.store('a', { body: pool.subarray(10, 14), encoding: null }, { userId: 1 }, 1000, cache.epoch);
    const kept = cache.get('a', 0);
    expect(kept && new TextDecoder().decode(kept.body)).toBe('AAAA');
    // Four bytes, not 65536: the check is on the backing buffer, since a view would keep all of it
    // in memory.
    expect(kept?.body.buffer.byteLength).toBe(4);
  });
});

describe('parseReplyNotice', () => {
  // 'u:' leaves one empty string, which Number turns into 0, refused as not positive. One bad id,
  // as in 'u:7,x', rejects the whole notice.
  it.each([
    ['all', 'all'],
    ['faq', 'faq'],
    ['u:7', { users: [7] }],
    ['u:7,12,3', { users: [7, 12, 3] }],
    ['u:', null],
    ['u:7,x', null],
    ['u:-1', null],
    ['u:1.5', null],
    ['users', null],
    ['', null],
  ])('reads %j as %j', (payload, change) => {
    expect(parseReplyNotice(payload)).toEqual(change);
  });
});
