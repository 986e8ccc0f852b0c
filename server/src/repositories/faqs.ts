import { sql } from 'kysely';
import { dialectOf, type Dialect, type Executor } from '../db/executor.js';
import { precompiled, type Slot } from '../db/precompiled.js';
import { isoTime, type FaqRow } from '../db/schema.js';
import { answerText, sanitizeAnswer } from '../faq/html.js';
import { foldForSearch, ftsMatchQuery, tsPrefixQuery } from '../faq/search.js';
import { Lru } from '../lru.js';

export interface OperatorType {
  id: number;
  key: string;
  name: string;
  position: number;
}

export interface Faq extends Omit<FaqInput, 'answer'> {
  id: number;
  /** sanitised HTML */
  answer: string;
  createdAt: string;
  updatedAt: string;
}

/** A question as the lists show it, with its operator type. */
export interface FaqListing {
  id: number;
  question: string;
  operatorTypeId: number;
  operatorTypeName: string;
}

function toFaq(row: FaqRow): Faq {
  return {
    id: row.id,
    key: row.key,
    operatorTypeId: row.operator_type_id,
    question: row.question,
    answer: row.answer,
    complaintType: row.complaint_type,
    position: row.position,
    published: row.published === 1,
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
  };
}

export interface OperatorTypeInput {
  key: string;
  name: string;
  position: number;
}

export interface FaqInput {
  key: string;
  operatorTypeId: number;
  question: string;
  /** HTML as given; cleaned here, whoever writes */
  answer: string;
  complaintType: string | null;
  position: number;
  published: boolean;
}

/** The stored columns of a question: cleaned answer and its search text. */
function faqColumns(faq: FaqInput) {
  const answer = sanitizeAnswer(faq.answer);
  return {
    operator_type_id: faq.operatorTypeId,
    question: faq.question,
    answer,
    complaint_type: faq.complaintType,
    position: faq.position,
    published: faq.published ? 1 : 0,
    search_text: foldForSearch(`${faq.question} ${answerText(answer)}`),
  };
}

export async function findOperatorTypeByKey(db: Executor, key: string): Promise<OperatorType | null> {
  const row = await db.selectFrom('operator_types').selectAll().where('key', '=', key).executeTakeFirst();
  return row ?? null;
}

/** Creates the operator type, or updates the one with this key; returns it and whether it is new. */
export async function upsertOperatorType(
  db: Executor,
  type: OperatorTypeInput,
  mode: 'update' | 'keep',
): Promise<{ operatorType: OperatorType; created: boolean }> {
  const existing = await findOperatorTypeByKey(db, type.key);
  await db
    .insertInto('operator_types')
    .values({ key: type.key, name: type.name, position: type.position })
    .onConflict((oc) =>
      mode === 'keep' ? oc.column('key').doNothing() : oc.column('key').doUpdateSet({ name: type.name, position: type.position }),
    )
    .execute();
  const operatorType = await findOperatorTypeByKey(db, type.key);
  if (!operatorType) throw new Error(`operator type ${type.key} vanished right after its upsert`);
  return { operatorType, created: existing === null };
}

/**
 * Creates the question, or with mode "update" rewrites the one with this key;
 * "keep" leaves an existing one as it is (the shipped questions never undo an edit).
 */
export async function upsertFaq(
  db: Executor,
  faq: FaqInput,
  at: string,
  mode: 'update' | 'keep',
): Promise<{ faq: Faq; created: boolean }> {
  const existed = await db.selectFrom('faqs').select('id').where('key', '=', faq.key).executeTakeFirst();
  const columns = faqColumns(faq);
  await db
    .insertInto('faqs')
    .values({ key: faq.key, ...columns, created_at: at, updated_at: at })
    .onConflict((oc) => (mode === 'keep' ? oc.column('key').doNothing() : oc.column('key').doUpdateSet({ ...columns, updated_at: at })))
    .execute();
  const row = await db.selectFrom('faqs').selectAll().where('key', '=', faq.key).executeTakeFirst();
  if (!row) throw new Error(`question ${faq.key} vanished right after its upsert`);
  return { faq: toFaq(row), created: existed === undefined };
}

export async function findFaqByKey(db: Executor, key: string): Promise<Faq | null> {
  const row = await db.selectFrom('faqs').selectAll().where('key', '=', key).executeTakeFirst();
  return row ? toFaq(row) : null;
}

/** A published question by id. */
export async function findPublishedFaq(db: Executor, id: number): Promise<Faq | null> {
  const row = await db.selectFrom('faqs').selectAll().where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  return row ? toFaq(row) : null;
}

/** Every published question, by operator type then position. */
export async function listPublishedFaqs(db: Executor): Promise<FaqListing[]> {
  return db
    .selectFrom('faqs')
    .innerJoin('operator_types', 'operator_types.id', 'faqs.operator_type_id')
    .select([
      'faqs.id as id',
      'faqs.question as question',
      'operator_types.id as operatorTypeId',
      'operator_types.name as operatorTypeName',
    ])
    .where('faqs.published', '=', 1)
    .orderBy('operator_types.position')
    .orderBy('operator_types.id')
    .orderBy('faqs.position')
    .orderBy('faqs.id')
    .execute();
}

/**
 * Published questions holding every term as the start of a word, best match
 * first, through the database's full-text index. `terms` come from searchTerms:
 * letters and digits only, and they still travel as a bound parameter.
 */
export function searchPublishedFaqsQuery(db: Executor, dialect: Dialect, terms: readonly string[], limit: number) {
  return searchQuery(db, dialect, dialect === 'postgres' ? tsPrefixQuery(terms) : ftsMatchQuery(terms), limit);
}

/** `match`: the FTS5 query on SQLite, the to_tsquery text on PostgreSQL. */
function searchQuery(db: Executor, dialect: Dialect, match: string, limit: number) {
  const listing = db
    .selectFrom('faqs')
    .innerJoin('operator_types', 'operator_types.id', 'faqs.operator_type_id')
    .select([
      'faqs.id as id',
      'faqs.question as question',
      'operator_types.id as operatorTypeId',
      'operator_types.name as operatorTypeName',
    ])
    .where('faqs.published', '=', 1);
  if (dialect === 'postgres') {
    const query = sql`to_tsquery('simple', ${match})`;
    return listing
      .where(sql<boolean>`faqs.search_vector @@ ${query}`)
      .orderBy(sql`ts_rank(faqs.search_vector, ${query})`, 'desc')
      .orderBy('faqs.position')
      .orderBy('faqs.id')
      .limit(limit);
  }
  return listing
    .innerJoin(sql<{ rowid: number }>`faqs_fts`.as('faqs_fts'), (join) => join.onRef('faqs_fts.rowid', '=', 'faqs.id'))
    .where(sql<boolean>`faqs_fts match ${match}`)
    .orderBy(sql`bm25(faqs_fts)`)
    .orderBy('faqs.position')
    .orderBy('faqs.id')
    .limit(limit);
}

const search = precompiled((db, slot: Slot<{ match: string; limit: number }>) => searchQuery(db, dialectOf(db), slot('match'), slot('limit')));

const revision = precompiled((db) => db.selectFrom('faq_revision').select('revision').where('id', '=', 1));

/** Answers by search, good while the questions' revision stays the one they were read at. */
interface SearchCache {
  revision: string;
  answers: Lru<string, readonly FaqListing[]>;
}

/** Searches remembered per database, the least recently asked dropped past this. */
const CACHED_SEARCHES = 1000;
const caches = new WeakMap<Executor, SearchCache>();

/**
 * The same as the query, from memory when nothing changed since: ranking every
 * match costs in proportion to how many there are, and people search the same
 * few words. The revision is read first, so an answer is never older than the
 * revision it is kept under; any change by anyone moves it and empties the cache.
 * Shared between requests: callers must not change what they get.
 */
export async function searchPublishedFaqs(
  db: Executor,
  dialect: Dialect,
  terms: readonly string[],
  limit: number,
): Promise<readonly FaqListing[]> {
  if (terms.length === 0) return [];
  const match = dialect === 'postgres' ? tsPrefixQuery(terms) : ftsMatchQuery(terms);
  // A transaction may see its own uncommitted changes: neither read from nor written to the cache.
  if (db.isTransaction) return search.execute(db, { match, limit });
  const current = String((await revision.execute(db, {}))[0]?.revision ?? '');
  let cache = caches.get(db);
  if (!cache || cache.revision !== current) {
    cache = { revision: current, answers: new Lru(CACHED_SEARCHES) };
    caches.set(db, cache);
  }
  const key = `${limit}:${match}`;
  const known = cache.answers.get(key);
  if (known) return known;
  const found = await search.execute(db, { match, limit });
  // The revision may have moved meanwhile: then this cache is no longer the current one, and no harm done.
  cache.answers.set(key, found);
  return found;
}
