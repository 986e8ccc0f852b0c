const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const count = (n: number, word: string) => `${n} ${word}${n > 1 ? 's' : ''}`;

/**
 * How long ago a moment was, in the words the server gives a complaint's age
 * ("il y a 2 heures"), capitalised as a label; a text that is no moment, as it came.
 */
export function timeAgo(iso: string, now: Date = new Date()): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return iso;
  const seconds = Math.floor((now.getTime() - at) / 1000);
  // A moment just ahead of the phone's clock reads as now too.
  if (seconds < MINUTE) return "À l'instant";
  if (seconds < HOUR) return `Il y a ${count(Math.floor(seconds / MINUTE), 'minute')}`;
  if (seconds < DAY) return `Il y a ${count(Math.floor(seconds / HOUR), 'heure')}`;
  const days = Math.floor(seconds / DAY);
  if (days < 30) return `Il y a ${count(days, 'jour')}`;
  if (days < 365) return `Il y a ${Math.floor(days / 30)} mois`;
  return `Il y a ${count(Math.floor(days / 365), 'an')}`;
}
