/*
 * Checks that a half-filled written form survives a reload, attachment included, and that erasing
 * it lasts. The test fills some fields, waits until the draft and its file are in IndexedDB,
 * reloads, and compares what comes back. It then erases the draft and reloads once more, which
 * shows that the stored copy is gone and not just the fields on screen.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { shownMonthDay, signIn } from './helpers';

/**
 * Read relative to the directory the tests run from. It has to be a real image, since its decoded
 * width is checked after the reload.
 */
const png = readFileSync('assets/images/flag.png');

/** The files of the drafts on the device: what a reload can give back. */
const keptFiles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('kalor-drafts');
        opening.onerror = () => reject(new Error('no drafts database'));
        opening.onsuccess = () => {
          const db = opening.result;
          // Keys here are arrays starting with 'draft'. IndexedDB sorts arrays after numbers,
          // dates, strings and binary keys, so the empty array as upper bound takes in keys such
          // as ['draft', 'x'] and leaves out other prefixes.
          const read = db.transaction('drafts').objectStore('drafts').getAll(IDBKeyRange.bound(['draft'], ['draft', []]));
          read.onerror = () => reject(new Error('drafts unreadable'));
          read.onsuccess = () => {
            db.close();
            // Adds up the files over the matching drafts; with no draft the sum is 0, which lets
            // the caller poll from before the first write.
            resolve((read.result as Array<{ files: string[] }>).reduce((count, draft) => count + draft.files.length, 0));
          };
        };
      }),
  );

test('a written form half filled comes back after the page is reloaded, and goes once erased', async ({ page }) => {
  await signIn(page, '770000033');
  await page.getByText('Formulaire').click();
  await page.getByRole('button', { name: 'Assurance' }).click();
  await expect(page.getByRole('heading', { name: 'Déposer une réclamation' })).toBeVisible();

  await page.getByLabel('Nom Complet').fill('Fatou Sarr');
  await page.getByLabel('Âge').fill('41');
  await page.getByLabel('Institution concernée').fill('Assureur Exemple');
  await page.getByLabel('Explication détaillée').fill('Sinistre déclaré en mars,\njamais indemnisé.');
  await shownMonthDay(page, 10).click();
  await page.locator('input[type=file]').setInputFiles([{ name: 'constat.png', mimeType: 'image/png', buffer: png }]);
  await expect(page.locator('.previews li')).toHaveCount(1);
  // The control shows once the draft is on the device; the file goes in a moment later.
  await expect(page.getByRole('button', { name: 'Effacer le brouillon' })).toBeVisible();
  // Reloading before the file is stored would lose it, hence the poll on the database and not on
  // the preview, which shows earlier.
  await expect.poll(() => keptFiles(page)).toBe(1);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Déposer une réclamation' })).toBeVisible();
  await expect(page.getByLabel('Nom Complet')).toHaveValue('Fatou Sarr');
  await expect(page.getByLabel('Âge')).toHaveValue('41');
  await expect(page.getByLabel('Institution concernée')).toHaveValue('Assureur Exemple');
  await expect(page.getByLabel('Explication détaillée')).toHaveValue('Sinistre déclaré en mars,\njamais indemnisé.');
  await expect(page.locator('#institutionType')).toHaveValue('Assurance');
  // Both locators must match the same element: the 10th is there and is the selected day.
  await expect(shownMonthDay(page, 10).and(page.locator('.calendar-day-active'))).toHaveCount(1);
  await expect(page.locator('.previews li')).toHaveCount(1);
  await expect(page.locator('.previews .name')).toHaveText('constat.png');
  await expect(page.locator('.previews img')).toHaveJSProperty('complete', true);
  // An image that failed to load also reports complete, so a width above zero is what proves the
  // stored bytes still decode.
  expect(await page.locator('.previews img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Effacer le brouillon' }).click();
  // Looked up inside the alert because "Effacer" also matches the "Effacer le brouillon" button
  // behind it.
  await page.locator('ion-alert').getByRole('button', { name: 'Effacer' }).click();
  await expect(page.getByRole('button', { name: 'Effacer le brouillon' })).toBeHidden();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Déposer une réclamation' })).toBeVisible();
  // Waits for the calendar to be drawn first; empty fields and no previews would also be true of a
  // form that had not yet restored anything.
  await expect(page.locator('ion-datetime .calendar-day')).not.toHaveCount(0);
  await expect(page.getByLabel('Nom Complet')).toHaveValue('');
  await expect(page.locator('.previews li')).toHaveCount(0);
});
