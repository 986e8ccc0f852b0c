/*
 * Audits the citizen app's screens for accessibility in a real browser, before and after sign-in,
 * and checks that the document title follows navigation. One helper opens an address, waits for
 * the screen and passes it to the other, which does the checks; screens reached by a click go
 * straight to the second. Violations are compared with an empty list, so a failure prints what was
 * found.
 */
import { expect, test, type Page } from '@playwright/test';
import { accessibilityViolations, signIn, structureViolations } from './helpers';

/** Waits for the screen's title, then audits the page. */
async function audit(page: Page, path: string, title: string | RegExp) {
  await page.goto(path);
  // The heading proves that the right screen is up. It can appear before the data does, hence the
  // wait for a quiet network: lists still loading would escape the audit.
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await auditHere(page, path);
}

/** The screen in view: no serious violation, one main landmark, headings in order, a named document. */
async function auditHere(page: Page, label: string) {
  // The label is the message printed on failure; it tells which of the many screens in one test
  // broke.
  expect(await accessibilityViolations(page), label).toEqual([]);
  expect(await structureViolations(page), label).toEqual([]);
}

test('the screens before sign-in pass the accessibility audit', async ({ page }) => {
  await audit(page, '/onboarding', 'Bienvenue sur KALOR');
  await audit(page, '/login', 'Connexion');
  await page.getByLabel('Numéro de téléphone').fill('770000005');
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page.getByRole('heading', { name: 'Vérification du code' })).toBeVisible();
  await auditHere(page, '/otp');
});

test('the screens after sign-in pass the accessibility audit', async ({ page }) => {
  // Ten full audits: seconds each on a busy machine.
  test.setTimeout(90_000);
  // The first demo number comes with a history, voice note included.
  await signIn(page, '770000000');
  await auditHere(page, '/dashboard');
  await audit(page, '/complaints/list', 'Mes Réclamations');
  await page.locator('button.complaint').first().click();
  // The pattern asks for digits up to the end, so a title without its number does not count as
  // loaded.
  await expect(page.getByRole('heading', { name: /^Plainte N° \d+$/, level: 1 })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await auditHere(page, 'complaint detail');
  await audit(page, '/complaints/form', 'Déposer une réclamation');
  await audit(page, '/complaints/voice', 'Mode Vocal');
  await audit(page, '/help', 'Aide & FAQ');
  await page.locator('app-help button.question').first().click();
  await expect(page.getByRole('heading', { name: 'Détails FAQ', level: 1 })).toBeVisible();
  await page.waitForLoadState('networkidle');
  await auditHere(page, 'FAQ details');
  await audit(page, '/services', 'Nos Services');
  await audit(page, '/profile', 'Mon Profil');
  await audit(page, '/notifications', 'Notifications');
  await audit(page, '/inbox', 'Mes notifications');
});

test('the document title names the screen in view', async ({ page }) => {
  await page.goto('/login');
  await expect(page).toHaveTitle('Connexion · KALOR');
  await signIn(page, '770000022');
  await expect(page).toHaveTitle('Accueil · KALOR');
  await page.getByRole('button', { name: /Mes Réclamations/ }).click();
  await expect(page).toHaveTitle('Mes Réclamations · KALOR');
  // Going back in the history has to restore the title too, not just moving forward by a click.
  await page.goBack();
  await expect(page).toHaveTitle('Accueil · KALOR');
  await page.getByRole('button', { name: /Questions/ }).click();
  await expect(page).toHaveTitle('Aide & FAQ · KALOR');
});
