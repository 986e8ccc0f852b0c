/**
 * Turns the API's raw values into the French text the desk displays, and does the day arithmetic
 * on `YYYY-MM-DD` strings. The formatters that accept a missing value show it as a dash. Dates are
 * pinned to Dakar's time zone, so the reader's own zone does not shift them.
 */
const DATE = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'Africa/Dakar' });
const DATE_TIME = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Africa/Dakar' });

/**
 * A text that is not a date comes back unchanged, which keeps the raw value visible instead of
 * "Invalid Date".
 */
export function day(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DATE.format(date);
}

export function moment(iso: string | null | undefined): string {
  if (!iso) return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DATE_TIME.format(date);
}

/** 95 000 → "95 000 FCFA". */
export function amount(value: number | string | null | undefined): string {
  // The empty string is tested apart because `Number('')` is 0 and would read "0 FCFA".
  if (value === null || value === undefined || value === '') return '—';
  const number = Number(value);
  return Number.isFinite(number) ? `${new Intl.NumberFormat('fr-FR').format(number)} FCFA` : String(value);
}

/** 83 000 ms → "1 min 23 s". */
export function duration(ms: number): string {
  // Rounded to whole seconds before the split, so the rest cannot reach 60: 119,600 ms gives 120
  // s, then "2 min 00 s". Negative spans count as 0.
  const seconds = Math.max(0, Math.round(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes ? `${minutes} min ${String(rest).padStart(2, '0')} s` : `${rest} s`;
}

/**
 * Units are powers of 1024: 1,536 reads "2 Ko" after rounding, and 5,242,880 reads "5,0 Mo".
 */
export function bytes(size: number): string {
  if (size < 1024) return `${size} o`;
  if (size < 1024 * 1024) return `${Math.round(size / 1024)} Ko`;
  return `${(size / 1024 / 1024).toFixed(1).replace('.', ',')} Mo`;
}

export function hours(value: number | null | undefined): string {
  if (value === null || value === undefined) return '—';
  // Hours up to 48, days from there on: 47.5 gives "47,5 h", 60 gives "2,5 j".
  if (value < 48) return `${value.toFixed(1).replace('.', ',')} h`;
  return `${(value / 24).toFixed(1).replace('.', ',')} j`;
}

export const ROLE_LABELS: Record<string, string> = {
  mediator: 'Médiateur',
  supervisor: 'Superviseur',
  admin: 'Administrateur',
};

export const KIND_LABELS: Record<string, string> = { written: 'Écrite', voice: 'Vocale' };

export const DEADLINE_LABELS: Record<string, string> = { near: 'Bientôt échu', overdue: 'En retard' };

/** Today in Dakar (UTC all year), as YYYY-MM-DD. */
export function today(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export function daysAfter(dayText: string, days: number): string {
  // Read and moved in UTC, so no clock change can skip or repeat a day. `setUTCDate` carries over
  // months: 2025-01-31 plus 1 gives 2025-02-01.
  const date = new Date(`${dayText}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** 0.667 → "66,7 %"; null → "—". */
export function percent(rate: number | null | undefined): string {
  if (rate === null || rate === undefined || !Number.isFinite(rate)) return '—';
  return `${(rate * 100).toFixed(1).replace('.', ',')} %`;
}

/** 4.2 → "4,2 / 5"; null → "—". */
export function rating(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  return `${value.toFixed(1).replace('.', ',')} / 5`;
}
