import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn } from './helpers';

// Each test signs in with a number of its own (a code request voids the number's earlier code), and files nothing.
const PHONES = {
  form: { 390: '770000011', 320: '770000014' },
  sheet: { 390: '770000015', 320: '770000016' },
} as const;

/** Width and height of each element, with its text, for the ones under 44 × 44 px. */
async function smallTargets(buttons: Locator): Promise<string[]> {
  const sizes = await buttons.evaluateAll((elements) =>
    elements.map((element) => {
      const { width, height } = element.getBoundingClientRect();
      return { text: element.textContent?.trim(), width, height };
    }),
  );
  expect(sizes.length).toBeGreaterThan(0);
  return sizes.filter(({ width, height }) => width < 44 || height < 44).map(({ text, width, height }) => `${text}: ${width} × ${height}`);
}

/** Where the first pointer event after this call lands, seen from the document (through shadow roots). */
function recordNextTap(page: Page): Promise<{ inAlert: boolean; inForm: boolean; target: string }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        document.addEventListener(
          'pointerdown',
          (event) => {
            const path = event.composedPath().filter((node): node is Element => node instanceof Element);
            resolve({
              inAlert: path.some((node) => node.localName === 'ion-alert'),
              inForm: path.some((node) => node.localName === 'app-complaint-form'),
              target: path[0]?.localName ?? '',
            });
          },
          { capture: true, once: true },
        );
      }),
  );
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('the "Champs requis" alert on a scrolled form neither moves the page nor lets a tap through', async ({ page }) => {
      await signIn(page, PHONES.form[viewport.width]);
      await page.getByRole('button', { name: /^Formulaire/ }).click();
      await page.getByRole('button', { name: 'Banque et Autre' }).click();
      await expect(page.getByRole('heading', { name: 'Déposer une réclamation' })).toBeVisible();

      const form = page.locator('app-complaint-form form');
      const alert = page.locator('ion-alert');
      // Sent as from the form's own button, without moving the page to reach it.
      const submit = () => form.evaluate((element: HTMLFormElement) => element.requestSubmit());
      // A first try marks the missing fields, which lengthens the form: the page is measured on the second.
      await submit();
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);

      // A field of the form right in the bottom strip of the screen.
      const field = page.getByLabel('Montant du préjudice (FCFA)');
      await field.evaluate((input) => {
        input.scrollIntoView({ block: 'end' });
        window.scrollBy(0, -8);
      });
      const scrolled = await page.evaluate(() => scrollY);
      expect(scrolled).toBeGreaterThan(300);
      const strip = { x: viewport.width / 2, y: viewport.height - 4 };
      const box = (await field.boundingBox())!;
      expect(box.y).toBeLessThan(strip.y);
      expect(box.y + box.height).toBeGreaterThan(strip.y);

      await submit();
      await expect(alert.locator('.alert-title')).toHaveText('Champs requis');
      await expect(alert.locator('.alert-wrapper')).toBeInViewport({ ratio: 1 });
      expect(await page.evaluate(() => scrollY)).toBe(scrolled);
      expect(await field.boundingBox()).toEqual(box);
      // Polled: the alert grows to its size as it opens.
      await expect.poll(() => smallTargets(alert.locator('button'))).toEqual([]);

      const tap = recordNextTap(page);
      await page.touchscreen.tap(strip.x, strip.y);
      expect(await tap).toEqual({ inAlert: true, inForm: false, target: 'ion-backdrop' });
      // The backdrop's tap closes the alert (where focus goes then is the form's own choice).
      await expect(alert).toHaveCount(0);
    });

    test('Escape on the type sheet gives focus back to the card that opened it', async ({ page }) => {
      await signIn(page, PHONES.sheet[viewport.width]);
      const card = page.getByRole('button', { name: /^Formulaire/ });
      await card.focus();
      await page.keyboard.press('Enter');
      const sheet = page.locator('ion-action-sheet');
      await expect(sheet.getByRole('button', { name: 'Assurance' })).toBeVisible();
      await expect.poll(() => smallTargets(sheet.locator('button'))).toEqual([]);

      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await expect(card).toBeFocused();
      await expect(page.getByRole('button', { name: 'Se déconnecter' })).not.toBeFocused();
      // Enter now opens the sheet again rather than signing out.
      await page.keyboard.press('Enter');
      await expect(sheet.getByRole('button', { name: 'Assurance' })).toBeVisible();
      await expect(page).toHaveURL(/\/dashboard$/);
    });
  });
}
