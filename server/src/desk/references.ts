import { sql } from 'kysely';
import type { Executor } from '../db/executor.js';

/** "ANVE-2026-000042". */
export function formatReference(year: number, n: number): string {
  return `ANVE-${year}-${String(n).padStart(6, '0')}`;
}

/**
 * The next reference of the filing's year, inside the filing's transaction. One
 * statement takes the number: concurrent filings (other processes included) wait
 * on the counter's row and each gets its own, and a rolled-back filing gives its
 * number back with the rest of its transaction.
 */
export async function nextReference(trx: Executor, at: Date): Promise<string> {
  const year = at.getUTCFullYear();
  const row = await sql<{ last: number | string }>`insert into reference_counters (year, last) values (${year}, 1)
    on conflict (year) do update set last = reference_counters.last + 1
    returning last`.execute(trx);
  const last = row.rows[0]?.last;
  if (last === undefined) throw new Error('reference counter returned no row');
  return formatReference(year, Number(last));
}
