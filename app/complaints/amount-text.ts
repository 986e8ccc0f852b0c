/** After the figure: "FCFA", "F CFA", "CFA", "franc(s)", "francs CFA", in any case, with or without a space. */
const UNIT = /\s*(?:f\s?cfa|cfa|francs?(?:\s?cfa)?)$/i;
/** Thousands in groups of three, split by one kind of separator: a point or a space of any width. */
const GROUPED = /^[+-]?\d{1,3}([.\s])\d{3}(?:\1\d{3})*$/;

/**
 * An amount as people write it, "150 000", "150.000", "150 000 FCFA", made
 * plain digits ("150000"). FCFA has no cents, so "1.500" is fifteen hundred.
 * Anything else is given back as it came, for the form's own reading.
 */
export function plainAmount(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const typed = value.trim();
  const figure = typed.replace(UNIT, '');
  if (GROUPED.test(figure)) return figure.replace(/[.\s]/g, '');
  return figure === typed ? value : figure;
}
