/*
 * The queue's full-text index on SQLite grows in segments, one more level each time
 * the complaints multiply, and every search looks each word up in every segment: at
 * a million complaints a search costs half again what it costs at ten thousand.
 * Merged into one, it costs less than at ten thousand. A merge rewrites the whole
 * index, so it runs at night, in steps that each hold the writer a few milliseconds.
 */
import { sql } from 'kysely';
import type { Db } from '../db/connect.js';

/** Pages written per step: a few milliseconds of the writer's time. */
const STEP_PAGES = 256;

/** How many segments the index has. */
export async function searchIndexSegments(db: Db): Promise<number> {
  const row = await sql<{ n: number }>`select count(distinct segid) as n from complaints_fts_idx`.execute(db);
  return Number(row.rows[0]?.n ?? 0);
}

/**
 * Merges the index's segments into one, step by step, yielding between steps;
 * `stopped()` is asked before each one, so a closing server stops it at once.
 */
export async function mergeSearchIndex(db: Db, stopped: () => boolean = () => false): Promise<number> {
  let segments = await searchIndexSegments(db);
  while (segments > 1 && !stopped()) {
    // A negative page count merges across levels, as few as two segments at a time.
    await sql`insert into complaints_fts (complaints_fts, rank) values ('merge', ${-STEP_PAGES})`.execute(db);
    await new Promise((resolve) => setImmediate(resolve));
    segments = await searchIndexSegments(db);
  }
  return segments;
}

/** The next merge's moment: 03:00 in Dakar (UTC all year), the night's quietest hour. */
export function nextMergeAt(now: Date): Date {
  const at = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 3));
  if (at.getTime() <= now.getTime()) at.setUTCDate(at.getUTCDate() + 1);
  return at;
}
