/*
 * Checks that the app can start from what its service worker kept: two visits online, then the
 * network is cut and the login page reloaded. The first visit gets the worker in control, and the
 * second passes through it, so the offline alert has its code at hand.
 */
import { expect, test } from '@playwright/test';

test('after a first visit the app opens without a network, and server calls fail as usual', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Bienvenue sur KALOR' })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready worker is active but may not control this page yet; controllerchange fires when it
    // takes over.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  // A second visit under the worker also keeps the code loaded after start (the mobile controls).
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Recevoir le code' })).toBeEnabled();
  await page.waitForFunction(() => document.querySelector('ion-alert') !== null || customElements.get('ion-alert') !== undefined);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'KALOR LOGO' })).toHaveJSProperty('complete', true);
  // A broken image also counts as complete, but its natural width is 0.
  expect(await page.getByRole('img', { name: 'KALOR LOGO' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.getByLabel('Numéro de téléphone').fill('770000012');
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Erreur');
  await expect(page.locator('ion-alert .alert-message')).toHaveText('Impossible de joindre le serveur. Vérifiez votre connexion internet.');
  await expect(page).toHaveURL(/\/login$/);
});
