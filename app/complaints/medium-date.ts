const MEDIUM = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'short', year: 'numeric' });

/**
 * A server date or date-time as a French medium date ("14 mars 2026"). A
 * bare day is read as that calendar day wherever the phone is; a text that
 * does not read as a date is shown as it came.
 */
export function mediumDate(text: string): string {
  const trimmed = text.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  // Some web views refuse a space between day and time: put the ISO "T" back.
  const date = day
    ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]))
    : new Date(trimmed.replace(/^(\d{4}-\d{2}-\d{2}) (?=\d)/, '$1T'));
  if (Number.isNaN(date.getTime())) return text;
  // 2026-02-31 would roll over into March.
  if (day && (date.getMonth() !== Number(day[2]) - 1 || date.getDate() !== Number(day[3]))) return text;
  return MEDIUM.format(date);
}
