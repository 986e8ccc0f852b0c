/*
 * Checks both sides of the filter: the first table lists what must disappear, the second what must
 * come through unchanged, so a pattern made too wide fails as surely as one too narrow.
 */
import { describe, expect, it } from 'vitest';
import { withoutBidiControls } from './text.js';

describe('withoutBidiControls', () => {
  // U+202E shows what follows it right to left, so "fdp.exe" would read as "exe.pdf".
  it.each([
    ['every embedding, override and isolate', 'a\u202ab\u202bc\u202cd\u202de\u202ef\u2066g\u2067h\u2068i\u2069j', 'abcdefghij'],
    ['the left-to-right and right-to-left marks', '\u200e1000\u200f FCFA', '1000 FCFA'],
    ['an override turning a name around', 'Facture \u202efdp.exe', 'Facture fdp.exe'],
    ['nothing but controls', '\u202e\u2066\u200f', ''],
  ])('removes %s', (_case, given, kept) => {
    expect(withoutBidiControls(given)).toBe(kept);
  });

  // The joiners U+200C and U+200D sit just below the removed U+200E; losing them would split the
  // family emoji.
  it.each([
    ['accents', 'Réclamation : débit à tort, reçu le 3 août'],
    ['Wolof letters', 'Ñaari xaalis yi ñu jël ci sama kont, Ŋoor'],
    ['emoji, joiners included', 'Merci 🙏🏾 👩‍👩‍👧'],
    ['Arabic text', 'شكوى بخصوص التأمين'],
    ['line breaks and tabs', 'Ligne 1\nLigne 2\tfin'],
    ['the zero-width joiner and non-joiner', 'a\u200db\u200cc'],
  ])('keeps %s intact', (_case, text) => {
    expect(withoutBidiControls(text)).toBe(text);
  });
});
