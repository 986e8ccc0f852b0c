/** Longest search text taken, in characters. */
export const MAX_SEARCH_LENGTH = 100;
/** Words of a search used at most; more narrow nothing useful. */
const MAX_TERMS = 8;

/**
 * Text folded for search: compatibility forms split, accents dropped, lower case,
 * ligatures spelled out, every run of other characters made one space. Stored
 * text and typed text go through the same folding, so "Épargne" meets "epargne".
 */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/ß/g, 'ss')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * The words of a typed text, each made only of letters and digits: nothing the
 * FTS5 or tsquery syntax gives a meaning to (quotes, *, :, &, |, parentheses, -)
 * survives. Empty when nothing searchable was typed.
 */
export function searchTerms(typed: string): string[] {
  const folded = foldForSearch(typed);
  if (folded === '') return [];
  return [...new Set(folded.split(' '))].slice(0, MAX_TERMS);
}

/** SQLite FTS5: every word as a quoted prefix term, all required. */
export function ftsMatchQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term}"*`).join(' AND ');
}

/** PostgreSQL to_tsquery: every word as a quoted prefix term, all required. */
export function tsPrefixQuery(terms: readonly string[]): string {
  return terms.map((term) => `'${term}':*`).join(' & ');
}
