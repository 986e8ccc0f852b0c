/** The rules for files a citizen joins to a complaint or a message: PDF, JPEG or PNG, 5 MB each. */

/** Largest accepted attachment: 5 MB, in bytes; a file of exactly this size passes. */
export const MAX_ATTACHMENT_BYTES = 5242880;
export const ACCEPTED_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];
/** The picker's filter; the MIME type, not this, decides. */
export const PICKER_ACCEPT = '.pdf,.jpg,.jpeg,.png';
export const ATTACHMENT_HINT = 'Formats acceptés: PDF, JPG, PNG (max 5MB)';

/** Why a file is refused, or null when it may go. Size first: a large GIF gets the size message only. */
export function attachmentRefusal(file: File): string | null {
  if (file.size > MAX_ATTACHMENT_BYTES) return `Le fichier ${file.name} est trop volumineux (max 5MB).`;
  if (!ACCEPTED_TYPES.includes(file.type)) return `Le format du fichier ${file.name} n'est pas supporté.`;
  return null;
}

/**
 * The files a picker gave, in its order: those that may go, and one message
 * per refused file. The picker is cleared, so picking the same file again
 * is reported too.
 */
export function takePicked(event: Event): { accepted: File[]; refusals: string[] } {
  const input = event.target instanceof HTMLInputElement ? event.target : undefined;
  const accepted: File[] = [];
  const refusals: string[] = [];
  for (const file of input?.files ?? []) {
    const refusal = attachmentRefusal(file);
    if (refusal) refusals.push(refusal);
    else accepted.push(file);
  }
  if (input) input.value = '';
  return { accepted, refusals };
}

export function shortName(name: string): string {
  return name.length > 20 ? `${name.slice(0, 20)}...` : name;
}

export function sizeInMb(bytes: number): string {
  return `${(Math.round((bytes / 1024 / 1024) * 100) / 100).toFixed(2)} MB`;
}
