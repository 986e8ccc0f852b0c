/*
 * Holds the two functions to each other: the moment `timeSinceChanges` returns is tried on
 * `timeSince` itself, so their thresholds cannot drift apart unnoticed at these ages.
 */
import { describe, expect, it } from 'vitest';
import { timeSince, timeSinceChanges } from './time-since.js';

const FROM = new Date('2026-01-01T00:00:00.000Z');
const SECOND = 1000;
const DAY = 86_400 * SECOND;

describe('timeSinceChanges', () => {
  // Ages on either side of every step of the wording, and a few inside.
  const ages = [-5 * SECOND, 0, 59 * SECOND, 60 * SECOND, 61_500, 59 * 60 * SECOND, 3600 * SECOND, 5 * 3600 * SECOND + 17, DAY - 1, DAY, 29 * DAY, 30 * DAY, 59 * DAY + 5, 330 * DAY, 364 * DAY, 365 * DAY, 800 * DAY];

  it.each(ages)('at an age of %i ms, names the very moment the wording turns', (age) => {
    const now = new Date(FROM.getTime() + age);
    const turn = timeSinceChanges(FROM, now);
    expect(turn.getTime()).toBeGreaterThan(now.getTime());
    // The last millisecond before the turn keeps the wording: from 364 days, "12 mois" lasts until
    // day 365, not day 390.
    expect(timeSince(FROM, new Date(turn.getTime() - 1))).toBe(timeSince(FROM, now));
    expect(timeSince(FROM, turn)).not.toBe(timeSince(FROM, now));
  });
});
