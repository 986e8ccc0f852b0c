/** Photos made in the browser, for tests: camera-like JPEGs, PNGs, and hand-built EXIF blocks. */

type Paint = (context: OffscreenCanvasRenderingContext2D, width: number, height: number) => void;

/** A picture painted on a canvas and encoded as the given type. */
export async function painted(width: number, height: number, paint: Paint, type = 'image/jpeg', quality = 0.92): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  paint(context, width, height);
  return canvas.convertToBlob({ type, quality });
}

/**
 * Paper under uneven light with a sensor's grain, as a phone camera sees it:
 * the grain is what makes camera photos heavy. Seeded, so every run is alike.
 */
export const paper =
  (grain: number): Paint =>
  (context, width, height) => {
    const image = context.createImageData(width, height);
    let seed = 7;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 16) % (2 * grain + 1)) - grain;
      const light = 235 - (((i / 4) % width) / width) * 30;
      image.data[i] = light + noise;
      image.data[i + 1] = light + noise;
      image.data[i + 2] = light - 10 + noise;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
  };

/** A 12-megapixel photo of a printed receipt: lines of print and, at `stripes`, strokes 4 px wide. */
export const RECEIPT_STRIPES = { x: 2000, y: 2600, width: 800, height: 200 };
export function receipt(grain = 12): Promise<Blob> {
  return painted(4000, 3000, (context, width, height) => {
    paper(grain)(context, width, height);
    context.fillStyle = '#111';
    context.font = '56px sans-serif';
    for (let y = 200; y < 2500; y += 90) context.fillText('TOTAL 150 000 FCFA   RECU N° 004213   ORANGE MONEY', 200, y);
    const { x, y, width: w, height: h } = RECEIPT_STRIPES;
    for (let left = x; left < x + w; left += 8) context.fillRect(left, y, 4, h);
  });
}

/** The JPEG's bytes with an APP1 block right after its start: an orientation and a GPS position (Dakar). */
export async function withExif(jpeg: Blob, orientation: number): Promise<Blob> {
  const tiff = new DataView(new ArrayBuffer(104));
  let at = 0;
  const u8 = (value: number) => tiff.setUint8(at++, value);
  const u16 = (value: number) => (tiff.setUint16(at, value), (at += 2));
  const u32 = (value: number) => (tiff.setUint32(at, value), (at += 4));
  u16(0x4d4d); // big-endian
  u16(42);
  u32(8); // first directory
  u16(2);
  u16(0x0112); // orientation
  u16(3);
  u32(1);
  u16(orientation);
  u16(0);
  u16(0x8825); // where the GPS directory is
  u16(4);
  u32(1);
  u32(38);
  u32(0);
  u16(3); // the GPS directory, at 38
  u16(0x0000); // version 2.3
  u16(1);
  u32(4);
  [2, 3, 0, 0].forEach(u8);
  u16(0x0001); // "N"
  u16(2);
  u32(2);
  [0x4e, 0, 0, 0].forEach(u8);
  u16(0x0002); // 14° 41' 0"
  u16(5);
  u32(3);
  u32(80);
  u32(0);
  for (const [numerator, denominator] of [[14, 1], [41, 1], [0, 1]]) {
    u32(numerator);
    u32(denominator);
  }
  const header = new Uint8Array([0xff, 0xe1, 0, 0, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  new DataView(header.buffer).setUint16(2, 2 + 6 + tiff.byteLength);
  const bytes = new Uint8Array(await jpeg.arrayBuffer());
  return new Blob([bytes.subarray(0, 2), header, tiff, bytes.subarray(2)], { type: 'image/jpeg' });
}

/** The markers of a JPEG's blocks, from its start up to the image data. */
export async function jpegMarkers(blob: Blob): Promise<number[]> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(bytes.buffer);
  const markers = [view.getUint16(0)];
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = view.getUint16(at);
    markers.push(marker);
    if (marker === 0xffda) break;
    at += 2 + view.getUint16(at + 2);
  }
  return markers;
}

/** The picture as a browser shows it: its size and a reader of its pixels' colours. */
export async function seen(blob: Blob): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const { width, height } = bitmap;
  const context = new OffscreenCanvas(width, height).getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = context.getImageData(0, 0, width, height).data;
  return { width, height, at: (x, y) => [...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)] };
}

/** The same picture with bytes after its end, which readers ignore: a heavier file of the same image. */
export function paddedTo(blob: Blob, size: number): Blob {
  return new Blob([blob, new Uint8Array(size - blob.size)], { type: blob.type });
}
