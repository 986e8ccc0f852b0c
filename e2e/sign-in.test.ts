/*
 * Walks through the phone sign-in in a real browser: number, code, home screen, sign-out, and the
 * ways it can go wrong or be taken up again. Each test asks for its code with numbers no other
 * test here uses, since a new request voids the number's earlier code. What the screens show is
 * compared with what localStorage holds, because the pending number, the signed-in user and the
 * chosen institution type are kept there and outlive a page load.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Runs inside the page, where localStorage lives. An absent key comes back as null, which is how
 * the tests tell a removed entry from a kept one.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => ({
    otpPhone: localStorage.getItem('otp_phone'),
    user: localStorage.getItem('auth_user'),
    institutionType: localStorage.getItem('selectedInstitutionType'),
  }));

/**
 * Needs the login screen open, and returns only once the address ends in /otp, so a caller can
 * type the code straight away.
 */
async function requestCode(page: Page, phone: string) {
  await page.getByLabel('Numéro de téléphone').fill(phone);
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page).toHaveURL(/\/otp$/);
}

test('sign in from the welcome screen, choose an institution type, sign out', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Bienvenue sur KALOR' })).toBeVisible();
  await page.getByRole('button', { name: 'Commencer' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await requestCode(page, '77 000 00 01');
  // The spaces typed in the number are dropped before it is stored: "77 000 00 01" becomes
  // 770000001.
  expect((await storedKeys(page)).otpPhone).toBe('770000001');
  await expect(page.getByText('770••• •• 01')).toBeVisible();

  // The Playwright config gives this code to every demo number.
  await page.getByRole('textbox').fill('123456');
  await page.getByRole('button', { name: 'VÉRIFIER' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
  const signedIn = await storedKeys(page);
  expect(signedIn.otpPhone).toBeNull(); // the code check used it up
  expect(JSON.parse(signedIn.user!)).toMatchObject({ phone: '770000001' });

  await page.getByText('Formulaire').click();
  await page.getByRole('button', { name: 'Assurance' }).click();
  await expect(page).toHaveURL(/\/complaints\/form$/);
  expect((await storedKeys(page)).institutionType).toBe('Assurance');
  await page.goBack();
  await expect(page).toHaveURL(/\/dashboard$/);

  // A code requested meanwhile would wait under otp_phone: sign-out must leave it.
  await page.evaluate(() => localStorage.setItem('otp_phone', '770000009'));
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByText('Déconnexion réussie')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  const signedOut = await storedKeys(page);
  // Sign-out removes the user but keeps the institution type chosen earlier, along with the number
  // planted above.
  expect(signedOut).toEqual({ otpPhone: '770000009', user: null, institutionType: 'Assurance' });

  // The token is gone: the home screen now sends the visitor back to the login screen.
  await page.goto('/dashboard');
  await expect(page).toHaveURL(/\/login$/);
});

test("a wrong code shows the server's message", async ({ page }) => {
  await page.goto('/login');
  await requestCode(page, '770000002');
  // Differs from the demo code 123456, so the server refuses it; the visitor must stay on the code
  // screen to try again.
  await page.getByRole('textbox').fill('000000');
  await page.getByRole('button', { name: 'VÉRIFIER' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Erreur');
  await expect(alert.locator('.alert-message')).toHaveText(/^Code incorrect\. Il vous reste \d+ tentative/);
  await expect(page).toHaveURL(/\/otp$/);
});

test('a stored token skips the login screen', async ({ page }) => {
  await page.goto('/login');
  await requestCode(page, '770000003');
  await page.getByRole('textbox').fill('123456');
  await page.getByRole('button', { name: 'VÉRIFIER' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);

  // A full page load drops whatever the app held in memory, so only what was stored can lead to
  // the dashboard.
  await page.goto('/login');
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(page.getByRole('heading', { name: 'Bienvenue' })).toBeVisible();
});

test('"Modifier le numéro" goes back to the login screen with the number still typed', async ({ page }) => {
  await page.goto('/login');
  await requestCode(page, '77 000 00 31');
  await expect(page.getByLabel('Code reçu par SMS')).toBeVisible();
  await page.getByRole('button', { name: 'Modifier le numéro' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Numéro de téléphone')).toHaveValue('770000031');

  // Corrected, the new number gets the code.
  await requestCode(page, '770000032');
  await expect(page.getByText('770••• •• 32')).toBeVisible();
  expect((await storedKeys(page)).otpPhone).toBe('770000032');
});

test("a resend held by the number's wait says how long to wait", async ({ page }) => {
  // Not a demo number: its code is really sent (to the server's console), so the wait applies.
  await page.goto('/login');
  await requestCode(page, '76 123 45 98');
  const resend = page.getByRole('button', { name: 'Renvoyer le code' });
  // Comes right after the first request, while the number's wait is still running. The seconds
  // left vary from run to run, hence the pattern below.
  await resend.click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Erreur');
  await expect(alert.locator('.alert-message')).toHaveText(/^Veuillez patienter \d+ secondes? avant de demander un nouveau code\.$/);
  await alert.getByRole('button', { name: 'OK' }).click();
  // The refusal must not leave the button disabled, or the visitor could not ask again once the
  // wait is over.
  await expect(resend).toBeEnabled();
  await expect(page).toHaveURL(/\/otp$/);
});
