/** What a message may carry: the same files as a filing. */
export const FILE_TYPES: Record<string, string> = { 'application/pdf': 'pdf', 'image/jpeg': 'jpg', 'image/png': 'png' };
export const FILE_MAX_BYTES = 5 * 1024 * 1024;
const FILE_MAX_LABEL = '5 Mo';
export const FILE_ACCEPT = '.pdf,.jpg,.jpeg,.png,application/pdf,image/jpeg,image/png';

const BY_EXTENSION: Record<string, string> = { pdf: 'application/pdf', jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png' };

/** The type a picked file goes by; some systems give no type, and then its extension says it. */
export function fileType(file: File): string {
  if (file.type) return file.type;
  return BY_EXTENSION[file.name.split('.').pop()?.toLowerCase() ?? ''] ?? '';
}

/** Why the server would refuse this file, in its words, or null. */
export function fileProblem(file: File): string | null {
  if (!(fileType(file) in FILE_TYPES)) return `Le fichier « ${file.name} » n'est ni un PDF, ni une image JPEG ou PNG.`;
  if (file.size === 0) return `Le fichier « ${file.name} » est vide.`;
  if (file.size > FILE_MAX_BYTES) return `Le fichier « ${file.name} » dépasse la taille maximale de ${FILE_MAX_LABEL}.`;
  return null;
}

/** The file as it is sent: with the type its extension gives when the system gave none. */
export function typedFile(file: File): File {
  return file.type ? file : new File([file], file.name, { type: fileType(file), lastModified: file.lastModified });
}
