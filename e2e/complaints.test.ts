/*
 * Tests the written complaint form from the citizen's side. The first test files a complaint with
 * two attachments and follows it through the history and the detail page to the stored file. The
 * second submits an empty form on a very small screen and checks the alert, the focus and the
 * marks left on the fields. They sign in with different numbers, so neither depends on the other's
 * complaints.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { accessibilityViolations, shownMonthDay, signIn, structureViolations } from './helpers';

/**
 * Kept as a buffer because the download at the end is compared with it byte for byte.
 */
const pdf = Buffer.from(
  '%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n',
);
/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that holds assets.
 */
const png = readFileSync('assets/images/flag.png');

test('file a written complaint with a PDF and a PNG, find it first in the history, open it and an attachment', async ({
  page,
  context,
}) => {
  // The time keeps the subject unique, which lets the history check tell this filing from those of
  // earlier runs.
  const subject = `Prélèvement non autorisé ${Date.now()}`;
  await signIn(page, '770000006');

  await page.getByText('Formulaire').click();
  await page.getByRole('button', { name: 'Banque et Autre' }).click();
  await expect(page.getByRole('heading', { name: 'Déposer une réclamation' })).toBeVisible();

  await page.getByLabel('Nom Complet').fill('Awa Ndoye');
  await page.getByLabel('Âge').fill('34');
  await page.getByLabel('Téléphone').fill('770000006');
  await page.getByLabel('Localité').fill('Thiès');
  await page.getByLabel('Profession').fill('Commerçante');
  await page.getByLabel('Institution concernée').fill('Banque Exemple');
  await page.getByLabel('Objet de la plainte').fill(subject);
  await page.getByLabel('Explication détaillée').fill('Un prélèvement de 25 000 FCFA que je n’ai jamais autorisé.');
  await page.getByLabel('Montant du préjudice (FCFA)').fill('25000');
  await shownMonthDay(page, 10).click();
  await page.locator('input[type=file]').setInputFiles([
    { name: 'releve.pdf', mimeType: 'application/pdf', buffer: pdf },
    { name: 'recu.png', mimeType: 'image/png', buffer: png },
  ]);
  // Setting the files returns before the page has dealt with them; two previews show that both
  // were taken before the form is sent.
  await expect(page.locator('.previews li')).toHaveCount(2);

  await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Succès');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);

  await page.getByText('Mes Réclamations').click();
  const first = page.locator('button.complaint').first();
  // The newest complaint is expected at the top of the list.
  await expect(first.locator('.title')).toHaveText(subject);
  await first.click();
  await expect(page).toHaveURL(/\/complaints\/detail\/\d+$/);
  await expect(page.getByText(subject)).toBeVisible();
  // The amount was typed as 25000 and is shown grouped. The description contains the same words,
  // and a locator matching several elements would make the check throw, hence first().
  await expect(page.getByText('25 000 FCFA').first()).toBeVisible();

  // The wait starts before the click, or the new tab could open before anyone listens. It is set
  // on the context because the tab is another page.
  const opened = context.waitForEvent('page');
  await page.getByRole('link', { name: 'releve.pdf' }).click();
  const attachment = await opened;
  await attachment.waitForLoadState();
  expect(attachment.url()).toContain('/v1/storage/app/public/');
  // The browser shows the PDF in its viewer; the file itself is checked by fetching the same address.
  const reply = await page.request.get(attachment.url());
  expect(reply.status()).toBe(200);
  expect(reply.headers()['content-type']).toContain('application/pdf');
  expect(await reply.body()).toEqual(pdf);
});

test('at 320 px an empty form lists its nine missing fields in full, and "OK" leaves the citizen on "Nom Complet"', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await signIn(page, '770000037');
  await page.getByText('Formulaire').click();
  await page.getByRole('button', { name: 'Banque et Autre' }).click();

  await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Champs requis');
  // A ratio of 1 asks for the whole button: one cut by the screen's edge would fail.
  await expect(alert.getByRole('button', { name: 'OK' })).toBeInViewport({ ratio: 1 });
  // Measured inside the page and returned as plain values, since DOM elements cannot cross over to
  // the test.
  const fit = await alert.evaluate(async (element) => {
    // Measured once the alert has grown to its size.
    await Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished));
    const message = element.querySelector('.alert-message')!;
    const box = element.querySelector('.alert-wrapper')!.getBoundingClientRect();
    return {
      lines: message.textContent?.split('\n').length,
      scrolled: message.scrollHeight > message.clientHeight,
      onScreen: box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth,
    };
  });
  // One line of text per missing field gives nine. Not scrolled means that the message shows them
  // together, and the box has to lie within the 320 by 568 screen on its four sides.
  expect(fit).toEqual({ lines: 9, scrolled: false, onScreen: true });

  await alert.getByRole('button', { name: 'OK' }).click();
  // An open alert holds the focus, so it has to be gone before the field's focus is checked.
  await expect(alert).toHaveCount(0);
  const name = page.getByLabel('Nom Complet');
  await expect(name).toBeFocused();
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  // The description is what a screen reader adds to the field's name, so this proves that the
  // error text is tied to the input and not merely shown near it.
  await expect(name).toHaveAccessibleDescription('Le nom complet est requis.');
  // The date is made of several controls, so the mark is expected on their group.
  await expect(page.getByRole('group', { name: "Date de l'incident" })).toHaveAttribute('aria-invalid', 'true');
  // The marked form still passes the audit, with one main landmark.
  expect(await accessibilityViolations(page)).toEqual([]);
  expect(await structureViolations(page)).toEqual([]);
});
