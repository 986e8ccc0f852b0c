/**
 * Camera photos made fit to send over a slow line: a JPEG or PNG heavier than
 * 1 MB or longer than 2 000 px on a side is drawn again as a JPEG of at most
 * 2 000 px, the way it is seen (its orientation applied). Drawing it again
 * leaves the camera's metadata, the place where it was taken included, behind.
 * Loaded only when a photo is picked.
 */

export const FIT_BYTES = 1024 * 1024;
export const FIT_SIDE = 2000;
/** Enough for the small print of a receipt at 2 000 px, well under 1 MB. */
const QUALITY = 0.8;

/** The photo as it will be sent: itself when it already fits or cannot be read here. */
export async function fitPhoto(file: File): Promise<File> {
  if (file.type !== 'image/jpeg' && file.type !== 'image/png') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // Not a picture this phone can read: the size rule alone decides.
    return file;
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    if (file.size <= FIT_BYTES && longest <= FIT_SIDE) return file;
    const scale = Math.min(1, FIT_SIDE / longest);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const blob = await drawJpeg(bitmap, width, height);
    return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    bitmap.close();
  }
}

async function drawJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob> {
  const offscreen = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : undefined;
  const canvas = offscreen ?? Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!context) throw new Error('no 2d context');
  // JPEG has no transparency: a PNG's clear parts become white paper, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  if (offscreen) return offscreen.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  return new Promise<Blob>((resolve, reject) =>
    (canvas as HTMLCanvasElement).toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', QUALITY),
  );
}

/** "IMG_0042.PNG" goes as "IMG_0042.jpg": the name says what the file now is. */
export function jpegName(name: string): string {
  const base = name.replace(/\.(jpe?g|png)$/i, '');
  return `${base || 'photo'}.jpg`;
}
