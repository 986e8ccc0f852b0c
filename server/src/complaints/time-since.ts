import { plural } from '../http/envelope.js';

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago, in the French words the detail screen shows as they are. */
export function timeSince(from: Date | string, now: Date): string {
  const seconds = Math.floor((now.getTime() - new Date(from).getTime()) / 1000);
  // A moment just ahead of the clock (another server's clock) reads as now too.
  if (seconds < MINUTE) return "à l'instant";
  if (seconds < HOUR) return `il y a ${plural(Math.floor(seconds / MINUTE), 'minute')}`;
  if (seconds < DAY) return `il y a ${plural(Math.floor(seconds / HOUR), 'heure')}`;
  const days = Math.floor(seconds / DAY);
  if (days < 30) return `il y a ${plural(days, 'jour')}`;
  if (days < 365) return `il y a ${Math.floor(days / 30)} mois`;
  return `il y a ${plural(Math.floor(days / 365), 'an')}`;
}

/** The first moment after `now` at which `timeSince(from, ·)` reads otherwise. */
export function timeSinceChanges(from: Date | string, now: Date): Date {
  const start = new Date(from).getTime();
  const seconds = Math.floor((now.getTime() - start) / 1000);
  const next = (threshold: number) => new Date(start + threshold * 1000);
  if (seconds < MINUTE) return next(MINUTE);
  if (seconds < HOUR) return next((Math.floor(seconds / MINUTE) + 1) * MINUTE);
  if (seconds < DAY) return next((Math.floor(seconds / HOUR) + 1) * HOUR);
  const days = Math.floor(seconds / DAY);
  if (days < 30) return next((days + 1) * DAY);
  if (days < 365) return next(Math.min((Math.floor(days / 30) + 1) * 30, 365) * DAY);
  return next((Math.floor(days / 365) + 1) * 365 * DAY);
}
