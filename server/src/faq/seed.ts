import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { applyFaqFile, parseFaqFile, type ImportCounts } from './import.js';
import seed from './seed-faqs.json' with { type: 'json' };

/**
 * Adds the shipped questions that are missing, by key; an existing one, edited
 * or unpublished since, is left as it is. Safe at every start.
 */
export async function seedFaqs(db: Kysely<Database>, at: string): Promise<ImportCounts> {
  return applyFaqFile(db, parseFaqFile(seed), at, 'keep');
}
