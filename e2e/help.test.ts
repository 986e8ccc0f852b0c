/*
 * Checks the questions screens against the server's own content: the grouped list, the search that
 * narrows it, and an answer page with its way back. The second test opens the list without signing
 * in and covers a search with no match.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './helpers';

test('open Questions, search without accents, read an answer, come back to the list', async ({ page }) => {
  await signIn(page, '770000007');
  await page.getByText('Questions').click();
  await expect(page).toHaveURL(/\/help\/list$/);
  for (const group of ['Banques et Assurances', 'La Poste', 'Institutions de Microfinance', 'Monnaie électronique']) {
    await expect(page.getByRole('heading', { name: group })).toBeVisible();
  }

  const search = page.getByLabel('Rechercher une question');
  // Typed key by key with a short pause, as a person would, so the filter runs on real key events;
  // "epargne" must find "épargne".
  await search.pressSequentially('epargne', { delay: 30 });
  const savings = page.getByRole('button', { name: /mon épargne postale/ });
  await expect(savings).toBeVisible();
  // Shows that the list was narrowed, not merely that the match is in it.
  await expect(page.getByRole('button', { name: /Le recours au médiateur/ })).toHaveCount(0);

  await savings.click();
  await expect(page).toHaveURL(/\/help\/details\/\d+$/);
  await expect(page.getByRole('heading', { name: /mon épargne postale/ })).toBeVisible();
  await expect(page.locator('app-help-details .answer')).not.toBeEmpty();
  // An answer's markup must reach the page with no script element in it.
  await expect(page.locator('app-help-details .answer script')).toHaveCount(0);

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/help\/list$/);
  await expect(page.getByRole('heading', { name: 'La Poste' })).toBeVisible();
});

test('a search that finds nothing quotes the box', async ({ page }) => {
  await page.goto('/help');
  // The list must be loaded before typing; otherwise the absence of this heading at the end could
  // just mean it had not arrived.
  await expect(page.getByRole('heading', { name: 'La Poste' })).toBeVisible();
  await page.getByLabel('Rechercher une question').pressSequentially('zzzqqq', { delay: 30 });
  await expect(page.getByText('Aucune question trouvée pour "zzzqqq"')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'La Poste' })).toHaveCount(0);
});
