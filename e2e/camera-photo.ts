/**
 * A 12-megapixel camera photo of a printed receipt, made by the browser's own
 * JPEG encoder: the paper's grain is what makes such photos heavy. Shared by the
 * end-to-end tests and the bench, which drive different Playwright builds: both
 * pages evaluate a script given as text.
 */
export interface EvaluatingPage {
  evaluate(script: string): Promise<unknown>;
}

const SCRIPT = (seed: number, quality: number) => `(async () => {
  const width = 4000, height = 3000;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const image = context.createImageData(width, height);
  let s = ${seed};
  for (let i = 0; i < image.data.length; i += 4) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const noise = ((s >> 16) % 41) - 20;
    const light = 228 - (((i / 4) % width) / width) * 40;
    image.data[i] = light + noise;
    image.data[i + 1] = light + noise;
    image.data[i + 2] = light - 12 + noise;
    image.data[i + 3] = 255;
  }
  context.putImageData(image, 0, 0);
  context.fillStyle = '#151515';
  context.font = '56px sans-serif';
  for (let y = 220; y < 2800; y += 90) context.fillText('RECU N° 004213   TOTAL 150 000 FCFA   ${seed}', 180, y);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: ${quality} });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
})()`;

/** The photo's bytes; `quality` as a camera app sets it (0.9 gives about 4 MB, 0.97 over 5 MB). */
export async function cameraPhoto(page: EvaluatingPage, seed: number, quality: number): Promise<Buffer> {
  return Buffer.from(String(await page.evaluate(SCRIPT(seed, quality))), 'base64');
}
