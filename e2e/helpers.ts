import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_STAFF_PASSWORD } from './desk-accounts';

/** Signs in through the screens with a demo number (fixed code 123456). */
export async function signIn(page: Page, phone: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Numéro de téléphone').fill(phone);
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await expect(page).toHaveURL(/\/otp$/);
  await page.getByRole('textbox').fill('123456');
  await page.getByRole('button', { name: 'VÉRIFIER' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/**
 * Files a written complaint for the signed-in citizen through the API, with the
 * token the app itself sends (read off its history request), from the home screen.
 */
export async function fileByApi(page: Page, fields: Record<string, string>): Promise<{ id: number; reference: string }> {
  const asked = page.waitForRequest((request) => request.url().includes('/mobile/complaints/list'));
  await page.getByText('Mes Réclamations').click();
  const authorization = (await asked).headers().authorization ?? '';
  const filed = await page.request.post('/v1/public/api/mobile/complaints', {
    headers: { authorization, accept: 'application/json' },
    multipart: fields,
  });
  expect(filed.status()).toBe(201);
  const complaint = ((await filed.json()) as { data: { complaint: { id: number; reference: string } } }).data.complaint;
  expect(complaint.reference).toMatch(/^ANVE-\d{4}-\d{6}$/);
  return complaint;
}

/** The serious and critical accessibility violations on the page, as short lines. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** Landmarks and headings as a screen reader walks them: one main, a first-level heading, no skipped level. */
export async function structureViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withRules(['landmark-one-main', 'landmark-no-duplicate-main', 'landmark-main-is-top-level', 'page-has-heading-one', 'heading-order', 'document-title'])
    .analyze();
  return violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** The SMS the server's console transport printed to a number (as shown, "+221 77 …"), in order. */
export function smsTo(shown: string): string[] {
  const printed = readFileSync(join(process.env.KALOR_E2E_DATA_DIR ?? '', 'server.log'), 'utf8');
  const prefix = `SMS → ${shown} : `;
  return printed
    .split('\n')
    .filter((line) => line.startsWith(prefix))
    .map((line) => line.slice(prefix.length));
}

/** Signs a demo staff account in to the desk (no second factor asked) and waits for the queue. */
export async function deskDemoSignIn(page: Page, email: string): Promise<void> {
  await page.goto('/desk/login');
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(DEMO_STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'File des réclamations' })).toBeVisible();
}

/** A page for the desk: it is worked on a laptop, not in the phone the app's tests emulate. */
export function deskPage(browser: Browser): Promise<Page> {
  return browser.newPage({ viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
}

/** The written form's texts, as a citizen types them; any left out take a plain default. */
export interface WrittenFormTexts {
  phone: string;
  subject: string;
  fullName?: string;
  age?: string;
  locality?: string;
  profession?: string;
  institution?: string;
  description?: string;
  amount?: string;
}

/**
 * Opens the written form from the home screen ("Banque et Autre") and fills every
 * field, the incident on the 10th; files are the caller's, as is the submit.
 */
export async function fillWrittenForm(page: Page, texts: WrittenFormTexts): Promise<void> {
  await page.getByText('Formulaire').click();
  await page.getByRole('button', { name: 'Banque et Autre' }).click();
  await expect(page.getByRole('heading', { name: 'Déposer une réclamation' })).toBeVisible();
  await page.getByLabel('Nom Complet').fill(texts.fullName ?? 'Awa Ndoye');
  await page.getByLabel('Âge').fill(texts.age ?? '34');
  await page.getByLabel('Téléphone').fill(texts.phone);
  await page.getByLabel('Localité').fill(texts.locality ?? 'Thiès');
  await page.getByLabel('Profession').fill(texts.profession ?? 'Commerçante');
  await page.getByLabel('Institution concernée').fill(texts.institution ?? 'Banque Exemple');
  await page.getByLabel('Objet de la plainte').fill(texts.subject);
  await page.getByLabel('Explication détaillée').fill(texts.description ?? 'Mon relevé est joint.');
  await page.getByLabel('Montant du préjudice (FCFA)').fill(texts.amount ?? '25000');
  await shownMonthDay(page, 10).click();
}

/**
 * A day of the month the calendar opens on. The months beside it are in the page
 * but off screen, and scrolling to one moves the calendar under the tap.
 */
export function shownMonthDay(page: Page, day: number): Locator {
  const today = new Date();
  return page.locator(`ion-datetime .calendar-day[data-year="${today.getFullYear()}"][data-month="${today.getMonth() + 1}"][data-day="${day}"]`);
}
