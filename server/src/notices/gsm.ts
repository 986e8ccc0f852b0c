/*
 * SMS texts in the GSM 03.38 default alphabet, one message each: the operators
 * deliver neither multi-part messages nor replies, and a single character outside
 * the alphabet would switch the whole text to UCS-2 and 70 characters.
 */

/** The default alphabet's basic table, one septet each. */
const BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
/** The extension table: an escape septet and the character's own. */
const EXTENDED = new Set('\f^{}\\[~]|€');

/** One septet each in one message; a text of more is no longer sent as one. */
export const SMS_SEPTETS = 160;

// What has no letter of its own in the alphabet, and no accent to strip.
const NEAREST: Record<string, string> = {
  œ: 'oe', Œ: 'OE', '‘': "'", '’': "'", '‚': "'", 'ʼ': "'", '′': "'", '“': '"', '”': '"', '„': '"', '«': '"', '»': '"', '″': '"',
  '‹': "'", '›': "'", '–': '-', '—': '-', '‑': '-', '‐': '-', '−': '-', '…': '...', '\t': ' ', '•': '-', '·': '.',
  'ð': 'd', 'Ð': 'D', 'þ': 'th', 'Þ': 'TH', 'ł': 'l', 'Ł': 'L', 'đ': 'd', 'Đ': 'D', 'ı': 'i', '`': "'", '´': "'",
};

/** The character as the alphabet can carry it: itself, its nearest letters, or "?". */
function foldOne(ch: string): string {
  if (BASIC.has(ch) || EXTENDED.has(ch)) return ch;
  const nearest = NEAREST[ch];
  if (nearest !== undefined) return nearest;
  // Every kind of space (non-breaking, narrow, thin…) is a space; other controls are nothing.
  if (/\s/u.test(ch)) return ' ';
  if (/\p{Cc}|\p{Cf}/u.test(ch)) return '';
  // "ç" → "c", "ê" → "e": the letter without its mark, when the alphabet has it.
  const bare = ch.normalize('NFD').replace(/\p{M}/gu, '');
  if (bare !== ch && [...bare].every((c) => BASIC.has(c))) return bare;
  return '?';
}

/** The text in the default alphabet: é, è, à, ù… stay, ç, ê, œ, ’, « », non-breaking spaces become their nearest letters. */
export function gsmFold(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) out += foldOne(ch);
  return out;
}

/** Septets of a text already folded: two for each extension character. */
export function septets(folded: string): number {
  let n = 0;
  for (const ch of folded) n += EXTENDED.has(ch) ? 2 : 1;
  return n;
}

/** The folded text when it fits one message, else null. */
export function oneSms(text: string): string | null {
  const folded = gsmFold(text);
  return septets(folded) <= SMS_SEPTETS ? folded : null;
}

/** The first wording that fits one message once folded; the last must always fit. */
export function firstFitting(wordings: readonly string[]): string {
  for (const wording of wordings) {
    const fitted = oneSms(wording);
    if (fitted !== null) return fitted;
  }
  throw new Error('no wording of this SMS fits one message');
}
