import { expect, test, type Page } from '@playwright/test';
import { accessibilityViolations, signIn } from './helpers';

/** Waits for the screen's title, then audits the page. */
async function audit(page: Page, path: string, title: string | RegExp) {
  await page.goto(path);
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await accessibilityViolations(page), path).toEqual([]);
}

test('the screens before sign-in pass the accessibility audit', async ({ page }) => {
  await audit(page, '/onboarding', 'Bienvenue sur KALOR');
  await audit(page, '/login', 'Connexion');
  await page.getByLabel('Numéro de téléphone').fill('770000005');
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page.getByRole('heading', { name: 'Vérification du code' })).toBeVisible();
  expect(await accessibilityViolations(page), '/otp').toEqual([]);
});

test('the screens after sign-in pass the accessibility audit', async ({ page }) => {
  // The first demo number comes with a history, voice note included.
  await signIn(page, '770000000');
  expect(await accessibilityViolations(page), '/dashboard').toEqual([]);
  await audit(page, '/complaints/list', 'Mes Réclamations');
  await page.locator('button.complaint').first().click();
  await expect(page.getByRole('heading', { name: /^Plainte N° \d+$/, level: 1 })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await accessibilityViolations(page), 'complaint detail').toEqual([]);
  await audit(page, '/complaints/form', 'Déposer une réclamation');
  await audit(page, '/complaints/voice', 'Mode Vocal');
  await audit(page, '/help', 'Aide & FAQ');
  await page.locator('app-help button.question').first().click();
  await expect(page.getByRole('heading', { name: 'Détails FAQ', level: 1 })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(await accessibilityViolations(page), 'FAQ details').toEqual([]);
  await audit(page, '/services', 'Nos Services');
  await audit(page, '/profile', 'Mon Profil');
  await audit(page, '/notifications', 'Notifications');
});
