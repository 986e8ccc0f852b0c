/** The stored types and how their bytes begin. */
export const FILE_TYPES = [
  { mime: 'application/pdf', extension: 'pdf', magic: Buffer.from('%PDF-', 'latin1') },
  { mime: 'image/jpeg', extension: 'jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  { mime: 'image/png', extension: 'png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
] as const;

export type AttachmentMime = (typeof FILE_TYPES)[number]['mime'];

/** The attachment type that the first bytes of a file show, or null. */
export function sniffAttachmentType(head: Buffer): AttachmentMime | null {
  return FILE_TYPES.find((t) => head.subarray(0, t.magic.length).equals(t.magic))?.mime ?? null;
}

/** The claimed MIME type in its usual spelling: "IMAGE/JPG; x=y" → "image/jpeg". */
export function claimedMime(mimetype: string): string {
  const bare = (mimetype.split(';')[0] ?? '').trim().toLowerCase();
  return bare === 'image/jpg' || bare === 'image/pjpeg' ? 'image/jpeg' : bare;
}

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
};

/**
 * The user's file name as display text: the last path segment, no control or
 * bidirectional-override characters, spaces collapsed, at most 120 characters.
 */
export function displayFileName(filename: string, mime: string): string {
  const last = filename.split(/[/\\]/).pop() ?? '';
  const clean = last
    .normalize('NFC')
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!clean || clean === '.' || clean === '..') return `fichier.${EXTENSIONS[mime] ?? 'bin'}`;
  return [...clean].length > 120 ? [...clean].slice(-120).join('').trim() : clean;
}

/**
 * An ASCII, URL-safe form of a display name for the link path:
 * "Relevé de compte (mai).pdf" → "Releve-de-compte-mai.pdf".
 */
export function fileSlug(displayName: string, mime: string): string {
  const extension = EXTENSIONS[mime] ?? 'bin';
  const base = displayName
    .replace(/\.[^.]*$/, '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80)
    .replace(/-$/, '');
  return `${base || 'fichier'}.${extension}`;
}

// Spellings of a type's extension a name may already end in.
const KNOWN_EXTENSIONS: Record<string, readonly string[]> = { 'image/jpeg': ['jpg', 'jpeg'] };

/**
 * The name a file is saved under: its last extension becomes that of the type its
 * bytes showed, so a PDF named "facture.html" is saved as "facture.pdf" and never
 * opened later as a page. A name already right keeps its spelling ("Photo.JPEG").
 */
export function downloadName(displayName: string, mime: string): string {
  const extension = EXTENSIONS[mime] ?? 'bin';
  const found = /\.([A-Za-z0-9]{1,10})$/.exec(displayName);
  if (found && (KNOWN_EXTENSIONS[mime] ?? [extension]).includes((found[1] ?? '').toLowerCase())) return displayName;
  const base = found ? displayName.slice(0, found.index) : displayName;
  return `${base || 'fichier'}.${extension}`;
}

/** Content-Disposition with an ASCII fallback and the exact name in RFC 5987 form, under the type's extension. */
export function contentDisposition(displayName: string, mime: string): string {
  const name = downloadName(displayName, mime);
  const ascii = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `inline; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
