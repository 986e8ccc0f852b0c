/** The rules for files a citizen joins to a complaint or a message: PDF, JPEG or PNG, 5 MB each, photos fitted first. */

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

export interface Picked {
  accepted: File[];
  refusals: string[];
}

/** The files that may go, and one message per refused file, in the given order. */
function sortPicked(files: File[]): Picked {
  const accepted: File[] = [];
  const refusals: string[] = [];
  for (const file of files) {
    const refusal = attachmentRefusal(file);
    if (refusal) refusals.push(refusal);
    else accepted.push(file);
  }
  return { accepted, refusals };
}

/** A JPEG or PNG may be too heavy or too large to send as it is: it is looked at before the rules. */
const isPhoto = (file: File) => file.type === 'image/jpeg' || file.type === 'image/png';

let fitting: Promise<typeof import('./photo-fit')> | undefined;
function loadFitting(): Promise<typeof import('./photo-fit')> {
  fitting ??= import('./photo-fit');
  fitting.catch(() => (fitting = undefined));
  return fitting;
}

/** The fitting code is fetched while the citizen is still choosing in the picker. */
export function prepareFitting(): void {
  loadFitting().catch(() => undefined);
}

/** Photos fitted to send. */
async function fitPhotos(files: File[]): Promise<File[]> {
  if (!files.some(isPhoto)) return files;
  let fitPhoto: (file: File) => Promise<File>;
  try {
    ({ fitPhoto } = await loadFitting());
  } catch (error) {
    // Offline before it was ever fetched: the photos go as picked, under the size rule.
    console.error('Error loading photo fitting:', error);
    return files;
  }
  const fitted: File[] = [];
  // One at a time: a 12-megapixel photo already takes some 50 MB once decoded.
  for (const file of files) fitted.push(isPhoto(file) ? await fitPhoto(file).catch(() => file) : file);
  return fitted;
}

/**
 * A screen's picks, each handled whole and in the order they were made. The
 * picker is cleared, so picking the same file again is reported too. A pick
 * without photos is handled at once; one with photos once they are fitted,
 * and any later pick waits for it.
 */
export class PickQueue {
  private pending = 0;
  private last: Promise<void> = Promise.resolve();

  /** Some pick is still being fitted. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Settles once every pick made so far has been handled. */
  get settled(): Promise<void> {
    return this.last;
  }

  take(event: Event, handle: (picked: Picked) => void): void {
    const input = event.target instanceof HTMLInputElement ? event.target : undefined;
    const files = [...(input?.files ?? [])];
    if (input) input.value = '';
    if (!this.pending && !files.some(isPhoto)) {
      handle(sortPicked(files));
      return;
    }
    this.pending++;
    this.last = this.last
      .then(() => fitPhotos(files).catch(() => files))
      .then((ready) => {
        this.pending--;
        handle(sortPicked(ready));
      })
      .catch((error: unknown) => console.error('Error taking picked files:', error));
  }
}

export function shortName(name: string): string {
  return name.length > 20 ? `${name.slice(0, 20)}...` : name;
}

export function sizeInMb(bytes: number): string {
  return `${(Math.round((bytes / 1024 / 1024) * 100) / 100).toFixed(2)} MB`;
}
