/*
 * Runs `fitPhoto` and `jpegName` on pictures painted on a canvas, so it needs a browser's own
 * image decoder and encoder. Each picture is wrapped as a named file, passed through `fitPhoto`,
 * then decoded again with `seen` to compare size and pixels, or scanned with `jpegMarkers` for its
 * metadata blocks. Files that need no fitting are checked by identity: the very same object must
 * come back.
 */
import { describe, expect, it } from 'vitest';
import { fitPhoto, jpegName } from './photo-fit';
import { jpegMarkers, paddedTo, painted, paper, receipt, RECEIPT_STRIPES, seen, withExif } from './photo-testing';

/**
 * `fitPhoto` reads a name and a type, and a painted blob has no name; the type stays the blob's
 * own unless given.
 */
const asFile = (blob: Blob, name: string, type = blob.type) => new File([blob], name, { type });
/**
 * The marker of the block that holds EXIF, as the 16-bit number `jpegMarkers` returns.
 */
const APP1 = 0xffe1;
const red = [255, 0, 0];
const blue = [0, 0, 255];
/** Each channel within a JPEG's drift of the colour. */
const near = (pixel: number[], colour: number[]) => colour.every((value, i) => Math.abs(pixel[i] - value) < 40);

describe('fitting a photo before it is sent', () => {
  it('makes a 12-megapixel receipt 2000 × 1500, under 800 KB, its 4 px print still sharp', async () => {
    const photo = asFile(await receipt(), 'IMG_20260314.jpg');
    // The 4000 px side alone would cause a redraw; this makes sure the source is heavy too, so the
    // limit below shows a real saving.
    expect(photo.size).toBeGreaterThan(1024 * 1024);

    const sent = await fitPhoto(photo);
    expect([sent.name, sent.type]).toEqual(['IMG_20260314.jpg', 'image/jpeg']);
    expect(sent.size).toBeLessThan(800 * 1024);
    const picture = await seen(sent);
    expect([picture.width, picture.height]).toEqual([2000, 1500]);
    // Strokes 4 px wide, 4 px apart, are 2 and 2 now: ink and paper must still differ plainly.
    const { x, y, width, height } = RECEIPT_STRIPES;
    // Everything is halved: 400 samples from x = 1000 on row (2600 + 100) / 2 = 1350, red channel
    // only, which is enough for grey.
    const row = Array.from({ length: width / 2 }, (_, i) => picture.at(x / 2 + i, (y + height / 2) / 2)[0]);
    expect(Math.max(...row) - Math.min(...row)).toBeGreaterThan(120);
    // Ink is painted at level 17 and the paper is far above 100. Half the row should be ink; the
    // wide bounds leave room for smoothing and JPEG drift.
    const ink = row.filter((level) => level < 100).length;
    expect(ink / row.length).toBeGreaterThan(0.25);
    expect(ink / row.length).toBeLessThan(0.75);
  });

  it('keeps the orientation the camera recorded and drops its EXIF block, GPS position included', async () => {
    // Stored lying down, red on the left; the camera says "turn a quarter clockwise to show".
    const stored = await painted(2400, 1200, (context) => {
      context.fillStyle = '#f00';
      context.fillRect(0, 0, 1200, 1200);
      context.fillStyle = '#00f';
      context.fillRect(1200, 0, 1200, 1200);
    });
    const photo = asFile(await withExif(stored, 6), 'portrait.jpeg');
    expect(await jpegMarkers(photo)).toContain(APP1);
    // Light enough to pass on weight, so only the 2400 px side makes `fitPhoto` redraw it.
    expect(photo.size).toBeLessThan(1024 * 1024);
    const before = await seen(photo);
    // Shows that the hand-built EXIF block is really obeyed: 2400 × 1200 stored is seen as 1200 ×
    // 2400.
    expect([before.width, before.height]).toEqual([1200, 2400]);

    const sent = await fitPhoto(photo);
    expect(sent.name).toBe('portrait.jpg');
    expect(await jpegMarkers(sent)).not.toContain(APP1);
    // One character per byte, so the binary file can be searched for plain text.
    const text = new TextDecoder('latin1').decode(await sent.arrayBuffer());
    expect(text).not.toContain('Exif');
    const after = await seen(sent);
    expect([after.width, after.height]).toEqual([1000, 2000]);
    // A quarter turn clockwise brings the stored left edge, red, to the top.
    expect(near(after.at(500, 100), red)).toBe(true);
    expect(near(after.at(500, 1900), blue)).toBe(true);
  });

  it('sends a large PNG screenshot as a JPEG, its clear parts white', async () => {
    const png = await painted(
      3000,
      1000,
      (context) => {
        context.fillStyle = '#00f';
        context.fillRect(0, 0, 1500, 1000);
      },
      'image/png',
    );
    const sent = await fitPhoto(asFile(png, 'Capture.PNG'));
    expect([sent.name, sent.type]).toEqual(['Capture.jpg', 'image/jpeg']);
    const picture = await seen(sent);
    // The scale is 2000 / 3000, and 1000 px become 666.67, rounded to 667.
    expect([picture.width, picture.height]).toEqual([2000, 667]);
    expect(near(picture.at(200, 300), blue)).toBe(true);
    // x = 1800 was 2700 in the source, beyond the 1500 px that were painted.
    expect(near(picture.at(1800, 300), [255, 255, 255])).toBe(true);
  });

  it.each([
    ['800 × 600 and exactly 1 MB', 'goes as it is', 800, 600, 1024 * 1024],
    ['800 × 600 and one byte over 1 MB', 'is fitted', 800, 600, 1024 * 1024 + 1],
    ['2000 × 2000, as long as allowed', 'goes as it is', 2000, 2000, 0],
    ['2001 × 1500', 'is fitted', 2001, 1500, 0],
  ])('a photo of %s %s', async (_, outcome, width, height, size) => {
    const picture = await painted(width, height, paper(4), 'image/jpeg', 0.5);
    // A size of 0 means no padding. The picture must start lighter than the size asked for, since
    // padding can only add bytes.
    const photo = asFile(size ? paddedTo(picture, size) : picture, 'photo.jpg');
    if (size) expect(photo.size).toBe(size);
    const sent = await fitPhoto(photo);
    if (outcome === 'goes as it is') {
      expect(sent).toBe(photo);
      return;
    }
    expect(sent).not.toBe(photo);
    expect(sent.size).toBeLessThanOrEqual(1024 * 1024);
    const { width: w, height: h } = await seen(sent);
    // 2001 comes down to 2000, while 800 stays 800: a heavy but small photo is never enlarged.
    expect(Math.max(w, h)).toBe(Math.min(2000, Math.max(width, height)));
  });

  it.each([
    ['a PDF', new File([new Uint8Array(2_000_000)], 'releve.pdf', { type: 'application/pdf' })],
    ['a JPEG this phone cannot read', new File([new Uint8Array(6_000_000)], 'casse.jpg', { type: 'image/jpeg' })],
    ['a GIF', new File([new Uint8Array(2_000_000)], 'anim.gif', { type: 'image/gif' })],
  ])('leaves %s as it is', async (_, file) => {
    // All three weigh over 1 MB. The PDF and the GIF are returned on their type, the zero-filled
    // JPEG only after decoding fails.
    expect(await fitPhoto(file)).toBe(file);
  });

  it.each([
    ['recu.jpeg', 'recu.jpg'],
    ['IMG_0042.PNG', 'IMG_0042.jpg'],
    ['photo.txt', 'photo.txt.jpg'],
    ['sans-extension', 'sans-extension.jpg'],
    ['.png', 'photo.jpg'],
  ])('names %s as %s', (name, sent) => {
    expect(jpegName(name)).toBe(sent);
  });
});
