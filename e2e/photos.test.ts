/*
 * Takes one oversized camera photo through the whole written complaint: it is made in the page,
 * attached, previewed, filed, then fetched back through the link in the complaint's details. Its
 * size is checked at each stage: over 5 MB going in, under 0.8 MB on the preview, under 800 KB as
 * stored. The subject carries the current milliseconds, so the history entry opened at the end is
 * the one just filed.
 */
import { expect, test } from '@playwright/test';
import { cameraPhoto } from './camera-photo';
import { fillWrittenForm, signIn } from './helpers';

test('a camera photo over 5 MB is fitted on the phone, shown at the size it will be sent, and filed under the limit', async ({ page }) => {
  const subject = `Reçu photographié ${Date.now()}`;
  await signIn(page, '770000023');
  const photo = await cameraPhoto(page, 5, 0.97);
  expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);

  await fillWrittenForm(page, {
    phone: '770000023',
    subject,
    description: 'Le reçu de la transaction contestée est joint en photo.',
    amount: '150 000',
  });

  await page.locator('input[type=file]').setInputFiles([{ name: 'recu.jpg', mimeType: 'image/jpeg', buffer: photo }]);
  // Fitted, not refused: no 5 MB alert, and the preview tells the size that goes out.
  const tile = page.locator('.previews li');
  await expect(tile).toHaveCount(1, { timeout: 30_000 });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const shown = (await tile.locator('.size').textContent()) ?? '';
  // A label with "0.6 MB" gives 0.6. One without a figure in MB gives NaN, which fails the
  // comparison below instead of slipping through.
  const shownMb = Number(/([\d.]+) MB/.exec(shown)?.[1]);
  expect(shownMb).toBeLessThan(0.8);

  // Starts listening before the click, so that a quick answer is not missed.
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
  // A JPEG opens with these three bytes, so the content itself is checked, not only the declared
  // type.
  expect(body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
});
