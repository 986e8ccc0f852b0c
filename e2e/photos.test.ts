import { expect, test, type Page } from '@playwright/test';
import { signIn } from './helpers';

/**
 * A 12-megapixel camera photo of a printed receipt, made by the browser's own
 * encoder at a camera's quality: the paper's grain is what makes it heavy.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const width = 4000;
    const height = 3000;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(width, height);
    let seed = 5;
    for (let i = 0; i < image.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 16) % 41) - 20;
      const light = 228 - (((i / 4) % width) / width) * 40;
      image.data[i] = light + noise;
      image.data[i + 1] = light + noise;
      image.data[i + 2] = light - 12 + noise;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    context.fillStyle = '#151515';
    context.font = '56px sans-serif';
    for (let y = 220; y < 2800; y += 90) context.fillText('RECU N° 004213   TOTAL 150 000 FCFA   ORANGE MONEY', 180, y);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.97 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

test('a camera photo over 5 MB is fitted on the phone, shown at the size it will be sent, and filed under the limit', async ({ page }) => {
  const subject = `Reçu photographié ${Date.now()}`;
  await signIn(page, '770000023');
  const photo = await cameraPhoto(page);
  expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);

  await page.getByText('Formulaire').click();
  await page.getByRole('button', { name: 'Banque et Autre' }).click();
  await expect(page.getByRole('heading', { name: 'Déposer une réclamation' })).toBeVisible();
  await page.getByLabel('Nom Complet').fill('Awa Ndoye');
  await page.getByLabel('Âge').fill('34');
  await page.getByLabel('Téléphone').fill('770000023');
  await page.getByLabel('Localité').fill('Thiès');
  await page.getByLabel('Profession').fill('Commerçante');
  await page.getByLabel('Institution concernée').fill('Banque Exemple');
  await page.getByLabel('Objet de la plainte').fill(subject);
  await page.getByLabel('Explication détaillée').fill('Le reçu de la transaction contestée est joint en photo.');
  await page.getByLabel('Montant du préjudice (FCFA)').fill('150 000');
  await page.locator('ion-datetime .calendar-day[data-day="10"]:not([disabled])').first().click();

  await page.locator('input[type=file]').setInputFiles([{ name: 'recu.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  // Fitted, not refused: no 5 MB alert, and the preview tells the size that goes out.
  const tile = page.locator('.previews li');
  await expect(tile).toHaveCount(1, { timeout: 30_000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const shown = (await tile.locator('.size').textContent()) ?? '';
  const shownMb = Number(/([\d.]+) MB/.exec(shown)?.[1]);
  expect(shownMb).toBeLessThan(0.8);

  const filed = page.waitForResponse((r) => r.request().method() === 'POST' && /\/mobile\/complaints$/.test(new URL(r.url()).pathname));
  await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
  expect((await filed).status()).toBe(201);
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Succès');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  // The stored photo is the fitted one: a JPEG under 800 KB.
  await page.getByText('Mes Réclamations').click();
  await page.locator('button.complaint').filter({ hasText: subject }).click();
  await expect(page.getByText('150 000 FCFA').first()).toBeVisible();
  const link = page.getByRole('link', { name: /recu/ }).first();
  const href = await link.getAttribute('href');
  expect(href).toBeTruthy();
  const stored = await page.request.get(new URL(href!, page.url()).toString());
  expect(stored.status()).toBe(200);
  expect(stored.headers()['content-type']).toContain('image/jpeg');
  const body = await stored.body();
  expect(body.length).toBeLessThan(800 * 1024);
  expect(body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
});
