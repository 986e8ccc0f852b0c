/*
 * Covers the voice complaint from both ends: one recording is sent and played back from the
 * history, another is abandoned halfway. Both rely on the fake microphone set up by the browser
 * flags in the Playwright config, so sound arrives without a permission prompt. The timer on the
 * screen serves as the clock: the tests wait for it to reach a given second before they go on,
 * which also proves that recording is running.
 */
import { expect, test } from '@playwright/test';
import { accessibilityViolations, signIn } from './helpers';

test('record a voice complaint, send it, find it in the history and play it back', async ({ page }) => {
  await signIn(page, '770000008');
  await page.getByText('Mode Vocal').click();
  await page.getByRole('button', { name: 'Assurance' }).click();
  await expect(page).toHaveURL(/\/complaints\/voice$/);
  await expect(page.getByRole('heading', { name: 'Mode Vocal' })).toBeVisible();

  await page.getByRole('button', { name: "Démarrer l'enregistrement" }).click();
  await expect(page.getByText('Enregistrement en cours...')).toBeVisible();
  // This wait sets the length of the note, about three seconds; the playback check further down
  // accepts 0:02 to 0:04 around it.
  await expect(page.getByRole('timer')).toHaveText('00:03', { timeout: 10_000 });
  await page.getByRole('button', { name: "Arrêter l'enregistrement" }).click();

  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Enregistrement terminé');
  await alert.getByRole('button', { name: 'Soumettre' }).click();
  // The first alert may still be closing when the success one opens. Without last(), two matching
  // titles would make the locator fail as ambiguous.
  await expect(page.locator('ion-alert .alert-title').last()).toHaveText('Succès');
  await expect(page).toHaveURL(/\/dashboard$/);
  // Choosing "Assurance" stored this key; a sent complaint clears it, so the choice does not carry
  // over to the next one.
  expect(await page.evaluate(() => localStorage.getItem('selectedInstitutionType'))).toBeNull();
  await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();

  await page.getByText('Mes Réclamations').click();
  const first = page.locator('button.complaint').first();
  await expect(first.locator('.title')).toHaveText('Réclamation Vocale');
  await first.click();
  await expect(page.getByRole('heading', { name: 'Message vocal' })).toBeVisible();

  await page.getByRole('button', { name: 'Écouter le message vocal' }).click();
  const times = page.locator('app-complaint-detail .times span');
  // The stored note knows its length, and the position moves while it plays.
  await expect(times.nth(1)).toHaveText(/^0:0[2-4]$/);
  // The pattern leaves out 0:00, so a player that never starts fails here.
  await expect(times.nth(0)).toHaveText(/^0:0[1-4]$/, { timeout: 5_000 });
  await expect(page.getByRole('button', { name: 'Mettre en pause le message vocal' })).toBeVisible();
});

test('the guide\'s text under "Lire le texte"; leaving mid-recording asks first', async ({ page }) => {
  await signIn(page, '770000013');
  await page.getByText('Mode Vocal').click();
  await page.getByRole('button', { name: 'Autre' }).click();
  await expect(page).toHaveURL(/\/complaints\/voice$/);

  const read = page.getByRole('button', { name: 'Lire le texte' });
  await expect(read).toHaveAttribute('aria-expanded', 'false');
  await read.click();
  await expect(read).toHaveAttribute('aria-expanded', 'true');
  const text = page.getByRole('region', { name: 'Texte du guide en français' });
  await expect(text).toContainText("Appuyez sur le grand bouton du micro pour commencer l'enregistrement.");
  // Checked while the text is unfolded, so that the region it opens is part of what is examined.
  expect(await accessibilityViolations(page)).toEqual([]);
  await read.click();
  await expect(text).toBeHidden();

  await page.getByRole('button', { name: "Démarrer l'enregistrement" }).click();
  await expect(page.getByText('Enregistrement en cours...')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  const question = page.locator('ion-alert');
  await expect(question.locator('.alert-title')).toHaveText("Abandonner l'enregistrement ?");
  await expect(question.locator('.alert-message')).toHaveText('Votre enregistrement en cours sera perdu.');

  await question.getByRole('button', { name: 'Continuer' }).click();
  // The next question is found by this same locator, so the first must be gone before another is
  // raised.
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/\/complaints\/voice$/);
  await expect(page.getByText('Enregistrement en cours...')).toBeVisible();
  // Shows that recording went on after "Continuer": a timer frozen at 00:00 or 00:01 by the
  // question would never get here.
  await expect(page.getByRole('timer')).toHaveText('00:02', { timeout: 10_000 });

  // The phone's back key is the browser's back: the same question, and the screen stays meanwhile.
  await page.goBack();
  await expect(question.locator('.alert-title')).toHaveText("Abandonner l'enregistrement ?");
  await expect(page).toHaveURL(/\/complaints\/voice$/);
  await question.getByRole('button', { name: 'Continuer' }).click();
  await expect(question).toHaveCount(0);
  await expect(page.getByText('Enregistrement en cours...')).toBeVisible();

  // The third time, the answer is to abandon: only then does the screen give way to the dashboard.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Abandonner' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
