/*
 * Drives the citizen's complaint history in a browser, against a server that the first test also
 * fills directly over HTTP. That test borrows the bearer token from the app's own list request,
 * files twelve complaints with it, pages through the list, opens the last card and comes back,
 * comparing card numbers, scroll offset and request count with what was there before. It needs a
 * phone number with no complaints yet, since it starts from the empty message and counts exact
 * cards. The second test opens a complaint id directly and follows the error's button back to the
 * list.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type APIRequestContext } from '@playwright/test';
import { signIn } from './helpers';

const API = '/v1/public/api/mobile';
/**
 * The path resolves against the directory the tests are started from, not this folder, and the
 * read happens at load, before any test runs.
 */
const recording = readFileSync('server/src/complaints/demo-voice.webm');

/** Files a dozen complaints straight through the API: eleven written, then a voice one. */
async function fileTwelve(request: APIRequestContext, authorization: string): Promise<void> {
  // Three days of 86,400,000 ms back, cut to the date: a run on 2024-05-10 UTC sends 2024-05-07.
  const incidentDate = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10);
  for (let i = 1; i <= 11; i++) {
    const reply = await request.post(`${API}/complaints`, {
      headers: { authorization, accept: 'application/json' },
      multipart: {
        full_name: 'Awa Ndoye',
        age: '34',
        phone: '770000024',
        locality: 'Thiès',
        profession: 'Commerçante',
        institution: 'Banque Exemple',
        institution_type: 'Autre',
        subject: `Prélèvement ${i}`,
        description: 'Un prélèvement jamais autorisé.',
        prejudice_amount: '1000',
        incident_date: incidentDate,
      },
    });
    expect(reply.status()).toBe(201);
  }
  const voice = await request.post(`${API}/complaints/voice`, {
    headers: { authorization, accept: 'application/json' },
    multipart: {
      voice_note: { name: 'complaint.webm', mimeType: 'audio/webm', buffer: recording },
      institution_type: 'Autre',
      subject: 'Plainte vocale',
    },
  });
  expect(voice.status()).toBe(201);
}

test('back from a detail, the history shows its two pages where it was left; every card is dated by its day', async ({ page }) => {
  await signIn(page, '770000024');
  // The app's own token, read off its first history request.
  const asked = page.waitForRequest((request) => request.url().includes('/mobile/complaints/list'));
  // The wait above starts before this click; started after it, it could miss the request and time
  // out.
  await page.getByText('Mes Réclamations').click();
  const authorization = (await asked).headers().authorization ?? '';
  expect(authorization).toMatch(/^Bearer /);
  await expect(page.getByText('Aucune réclamation trouvée')).toBeVisible();
  await fileTwelve(page.request, authorization);

  // Opened afresh from home: loaded afresh.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await page.getByText('Mes Réclamations').click();
  const cards = page.locator('button.complaint');
  // Twelve complaints come as ten and then two, so the button must vanish after one tap.
  await expect(cards).toHaveCount(10);
  await expect(cards.first().locator('.title')).toHaveText('Réclamation Vocale');
  await page.getByRole('button', { name: 'Voir plus' }).click();
  await expect(cards).toHaveCount(12);
  await expect(page.getByRole('button', { name: 'Voir plus' })).toHaveCount(0);
  for (const date of await cards.locator('.date').allTextContents()) expect(date.trim()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  const numbers = await cards.locator('.number').allTextContents();

  await cards.nth(11).scrollIntoViewIfNeeded();
  const scrolled = await page.evaluate(() => scrollY);
  // Without a real scroll, a list that came back at the top would pass the comparison below.
  expect(scrolled).toBeGreaterThan(200);
  // Counting starts once both pages are loaded, so zero at the end means the return asked the
  // server for nothing.
  let listRequests = 0;
  page.on('request', (request) => {
    if (request.url().includes('/mobile/complaints/list')) listRequests += 1;
  });
  await cards.nth(11).click();
  await expect(page).toHaveURL(/\/complaints\/detail\/\d+$/);
  await expect(page.getByText('Dossier de plainte')).toBeVisible();

  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page).toHaveURL(/\/complaints\/list$/);
  await expect(cards).toHaveCount(12);
  expect(await cards.locator('.number').allTextContents()).toEqual(numbers);
  expect(await page.evaluate(() => scrollY)).toBe(scrolled);
  await expect(cards.nth(11)).toBeInViewport();
  expect(listRequests).toBe(0);
});

test("someone else's or an unknown complaint shows the server's reason and a way back, not a retry", async ({ page }) => {
  await signIn(page, '770000025');
  await page.goto('/complaints/detail/999999');
  const failure = page.getByRole('alert');
  await expect(failure).toContainText('Cette réclamation est introuvable.');
  // Checked after the text has appeared, as a count of zero would also hold before the alert is
  // drawn.
  await expect(failure.getByRole('button', { name: 'Réessayer' })).toHaveCount(0);
  await failure.getByRole('button', { name: 'Retour à mes réclamations' }).click();
  await expect(page).toHaveURL(/\/complaints\/list$/);
  await expect(page.getByRole('heading', { name: 'Mes Réclamations' })).toBeVisible();
});
