/*
 * Checks what a visitor meets first: which screen each address leads to, the envelope of an
 * unauthenticated API reply, and the start screen drawn before the scripts load. Each test gets a
 * fresh browser context, so local storage starts empty and the welcome screen is due until its
 * flag is set.
 */
import { expect, test } from '@playwright/test';

test('a first visit opens the welcome screen, a later one the login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.locator('app-onboarding h1')).toBeVisible();

  // Sets the flag directly in place of walking through the welcome screens; the next load of the
  // root reads it.
  await page.evaluate(() => localStorage.setItem('onboarding_completed', 'true'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login h1')).toBeVisible();
});

test('an unknown path opens the first screen, a guarded one the login screen', async ({ page }) => {
  await page.goto('/nulle-part');
  await expect(page).toHaveURL(/\/onboarding$/);
  await page.goto('/complaints/list');
  await expect(page).toHaveURL(/\/login$/);
});

test('the server answers API calls with the reply envelope', async ({ request }) => {
  // Sent without a token, hence the 401.
  const reply = await request.get('/v1/public/api/mobile/me');
  expect(reply.status()).toBe(401);
  expect(await reply.json()).toMatchObject({ success: false, message: expect.any(String) });
});

test('the page draws the start screen before any script arrives, and the first screen replaces it', async ({ page }) => {
  // A placeholder until the promise below, whose executor runs at once, puts its resolver here.
  let release: () => void = () => undefined;
  const held = new Promise<void>((go) => (release = go));
  await page.route(/\/build\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Returns as soon as the document starts to arrive. The default waits for the load event, which
  // the held scripts could block, and the test would never reach the release.
  await page.goto('/login', { waitUntil: 'commit' });
  const splash = page.locator('#splash');
  await expect(splash.getByRole('progressbar', { name: 'Chargement de KALOR' })).toBeVisible();
  await expect(splash.locator('svg')).toBeVisible();
  // The app's rules are in the page itself: nothing but the document was needed to draw this.
  expect(await page.evaluate(() => document.querySelectorAll('link[rel="stylesheet"]').length)).toBe(0);
  release();
  await expect(page.locator('app-login h1')).toBeVisible();
  await expect(splash).toHaveCount(0);
});
