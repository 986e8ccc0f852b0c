/*
 * Checks FAQ data and writes it to the database in two separate steps. readFaqFile takes the text
 * from disk through JSON.parse to parseFaqFile, which also accepts data parsed elsewhere and
 * returns a fresh, trimmed copy. applyFaqFile repeats none of those checks, so it should be given
 * parseFaqFile's result. It writes operator types before questions, because a question is stored
 * with the database id of its type.
 */
import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findOperatorTypeByKey, upsertFaq, upsertOperatorType, type OperatorType } from '../repositories/faqs.js';

/** One operator type of a FAQ file. */
export interface OperatorTypeEntry {
  key: string;
  name: string;
  position?: number;
}

/** One question of a FAQ file; `operator_type` is an operator type's key. */
export interface FaqEntry {
  key: string;
  operator_type: string;
  question: string;
  answer: string;
  complaint_type?: string | null;
  position?: number;
  published?: boolean;
}

/**
 * Without `operator_types`, the questions can still name types already in the database.
 */
export interface FaqFile {
  operator_types?: OperatorTypeEntry[];
  faqs: FaqEntry[];
}

/**
 * `updated` stays 0 in "keep" mode, where entries that already exist are not counted at all.
 */
export interface ImportCounts {
  operatorTypes: { created: number; updated: number };
  faqs: { created: number; updated: number };
}

/** A FAQ file that cannot be used; the message names the entry and field. */
export class FaqFileError extends Error {
  override name = 'FaqFileError';
}

/**
 * One first character plus up to 79 more gives the 80 of the error message. "bank-2" passes;
 * "Bank" and "-bank" do not.
 */
const KEY = /^[a-z0-9][a-z0-9_-]{0,79}$/;
const LIMITS = { name: 200, question: 500, answer: 50_000, complaintType: 200 };

type Fields = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand before fields are read
 * by name.
 */
function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The length is measured before trimming: a name of 199 letters and two trailing spaces counts 201
 * and is refused.
 */
function requiredText(entry: Fields, field: string, where: string, max: number): string {
  const value = entry[field];
  if (typeof value !== 'string' || value.trim() === '') throw new FaqFileError(`${where}: "${field}" must be a non-empty text`);
  if (value.length > max) throw new FaqFileError(`${where}: "${field}" is longer than ${max} characters`);
  return value.trim();
}

/**
 * Unlike the text fields, a key is never trimmed: one with a space around it fails the pattern.
 */
function key(entry: Fields, where: string): string {
  const value = entry.key;
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw new FaqFileError(`${where}: "key" must be 1 to 80 characters of a-z, 0-9, "-" or "_", starting with a letter or digit`);
  }
  return value;
}

/**
 * Undefined is passed on rather than replaced by a number, so that applyFaqFile can derive the
 * rank. Null is refused, as are fractions and numeric strings.
 */
function optionalPosition(entry: Fields, where: string): number | undefined {
  const value = entry.position;
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 1_000_000) {
    throw new FaqFileError(`${where}: "position" must be a whole number from 0 to 1000000`);
  }
  return value;
}

/**
 * A misspelt optional field such as "postion" would otherwise be dropped silently and its default
 * used.
 */
function knownFields(entry: Fields, allowed: readonly string[], where: string): void {
  const unknown = Object.keys(entry).find((field) => !allowed.includes(field));
  if (unknown !== undefined) throw new FaqFileError(`${where}: unknown field "${unknown}"`);
}

/** Checks a parsed FAQ file whole; the first fault found is thrown. */
export function parseFaqFile(data: unknown): FaqFile {
  if (!isRecord(data)) throw new FaqFileError('the file must hold one JSON object');
  knownFields(data, ['operator_types', 'faqs'], 'file');
  // A null list counts as absent here, whereas `faqs` has no default and must be a list, even an
  // empty one.
  const rawTypes = data.operator_types ?? [];
  if (!Array.isArray(rawTypes)) throw new FaqFileError('"operator_types" must be a list');
  if (!Array.isArray(data.faqs)) throw new FaqFileError('"faqs" must be a list');

  const typeKeys = new Set<string>();
  const operatorTypes = rawTypes.map((raw: unknown, index): OperatorTypeEntry => {
    const where = `operator_types[${index}]`;
    if (!isRecord(raw)) throw new FaqFileError(`${where} must be an object`);
    knownFields(raw, ['key', 'name', 'position'], where);
    const entry: OperatorTypeEntry = { key: key(raw, where), name: requiredText(raw, 'name', where, LIMITS.name) };
    const position = optionalPosition(raw, where);
    if (position !== undefined) entry.position = position;
    // Compared after the entry's own fields are checked, so a repeated key with a bad name is
    // reported for its name.
    if (typeKeys.has(entry.key)) throw new FaqFileError(`${where}: key "${entry.key}" appears twice`);
    typeKeys.add(entry.key);
    return entry;
  });

  const faqKeys = new Set<string>();
  const faqs = data.faqs.map((raw: unknown, index): FaqEntry => {
    const where = `faqs[${index}]`;
    if (!isRecord(raw)) throw new FaqFileError(`${where} must be an object`);
    knownFields(raw, ['key', 'operator_type', 'question', 'answer', 'complaint_type', 'position', 'published'], where);
    // `operator_type` is only checked as text here. It may name a type that exists in the database
    // alone, so applyFaqFile resolves it.
    const entry: FaqEntry = {
      key: key(raw, where),
      operator_type: requiredText(raw, 'operator_type', where, 80),
      question: requiredText(raw, 'question', where, LIMITS.question),
      answer: requiredText(raw, 'answer', where, LIMITS.answer),
    };
    // Null and absent both mean no complaint type, but an empty string is refused by requiredText.
    if (raw.complaint_type !== undefined && raw.complaint_type !== null) {
      entry.complaint_type = requiredText(raw, 'complaint_type', where, LIMITS.complaintType);
    }
    const position = optionalPosition(raw, where);
    if (position !== undefined) entry.position = position;
    if (raw.published !== undefined) {
      if (typeof raw.published !== 'boolean') throw new FaqFileError(`${where}: "published" must be true or false`);
      entry.published = raw.published;
    }
    // Question keys must be unique across the whole file, not just within one operator type. They
    // have their own set, so a question and a type may share a key.
    if (faqKeys.has(entry.key)) throw new FaqFileError(`${where}: key "${entry.key}" appears twice`);
    faqKeys.add(entry.key);
    return entry;
  });
  return { operator_types: operatorTypes, faqs };
}

/** Reads and checks a FAQ file from disk. */
export async function readFaqFile(path: string): Promise<FaqFile> {
  // Outside the try on purpose: a missing or unreadable file keeps its own file system error, and
  // only bad JSON becomes a FaqFileError.
  const text = await readFile(path, 'utf8');
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new FaqFileError(`${path} is not valid JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  return parseFaqFile(data);
}

/**
 * Writes a checked FAQ file in one transaction: all of it or nothing.
 * "update" rewrites the entries whose key exists (an import); "keep" only adds
 * the missing ones (the shipped questions). A missing position is the entry's rank in the file.
 */
export async function applyFaqFile(db: Kysely<Database>, file: FaqFile, at: string, mode: 'update' | 'keep'): Promise<ImportCounts> {
  // Any throw in this callback rolls back everything before it, so an unknown type at the last
  // question also undoes the types already written. Each query must go through `trx` to be
  // covered.
  return db.transaction().execute(async (trx) => {
    const counts: ImportCounts = { operatorTypes: { created: 0, updated: 0 }, faqs: { created: 0, updated: 0 } };
    const types = new Map<string, OperatorType>();
    // Ranks start at 1: the third type without a position gets 3, whatever positions the others
    // state.
    for (const [index, entry] of (file.operator_types ?? []).entries()) {
      const { operatorType, created } = await upsertOperatorType(
        trx,
        { key: entry.key, name: entry.name, position: entry.position ?? index + 1 },
        mode,
      );
      types.set(entry.key, operatorType);
      if (created) counts.operatorTypes.created += 1;
      else if (mode === 'update') counts.operatorTypes.updated += 1;
    }
    const rank = new Map<string, number>();
    for (const [index, entry] of file.faqs.entries()) {
      // Types written above are found in the map; others cost one query, after which the map
      // answers for later questions of that type.
      const type = types.get(entry.operator_type) ?? (await findOperatorTypeByKey(trx, entry.operator_type));
      if (!type) throw new FaqFileError(`faqs[${index}]: operator type "${entry.operator_type}" is neither in the file nor in the database`);
      types.set(entry.operator_type, type);
      // The rank counts per operator type and advances even when an entry states its own position.
      // Questions of types A, B, A get 1, 1, 2; three of one type whose second states 10 get 1,
      // 10, 3.
      const position = (rank.get(type.key) ?? 0) + 1;
      rank.set(type.key, position);
      // Omitted fields are filled in before the mode plays a part: in "update" too, an entry
      // without `published` is passed as true and one without a complaint type as null.
      const { created } = await upsertFaq(
        trx,
        {
          key: entry.key,
          operatorTypeId: type.id,
          question: entry.question,
          answer: entry.answer,
          complaintType: entry.complaint_type ?? null,
          position: entry.position ?? position,
          published: entry.published ?? true,
        },
        at,
        mode,
      );
      if (created) counts.faqs.created += 1;
      else if (mode === 'update') counts.faqs.updated += 1;
    }
    return counts;
  });
}
