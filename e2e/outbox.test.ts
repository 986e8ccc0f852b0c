/*
 * Follows complaints that cannot be sent at once: held in the app, shown as waiting, then sent
 * when the network returns, dropped on request, or sent again after a restart. The tests go
 * through the form or the recorder, cut the network or the replies, and compare the waiting rows,
 * the idempotency keys on requests that left the page, and the history or the server's own list.
 * The key ties repeated sends to one filing, so the lost-reply test counts distinct keys as well
 * as complaints.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { shownMonthDay, signIn } from './helpers';

// Serial: the last test signs in again with the first one's number.
test.describe.configure({ mode: 'serial' });

const QUEUED = "Votre réclamation sera envoyée dès que la connexion reviendra. Vous pouvez la suivre dans l'historique.";

/**
 * The few fields read from a list reply; listedByApi asserts this type, and nothing checks it at
 * run time.
 */
interface Listed {
  id: number;
  subject?: string;
  reference?: string | null;
}

/** Fills the written form in full for `subject`, from the home screen. */
async function fillForm(page: Page, phone: string, subject: string): Promise<void> {
  await page.getByText('Formulaire').click();
  await page.getByRole('button', { name: 'Banque et Autre' }).click();
  const fields: Array<[string, string]> = [
    ['Nom Complet', 'Awa Ndoye'],
    ['Âge', '34'],
    ['Téléphone', phone],
    ['Localité', 'Thiès'],
    ['Profession', 'Commerçante'],
    ['Institution concernée', 'Banque Exemple'],
    ['Objet de la plainte', subject],
    ['Explication détaillée', 'Un retrait jamais reçu.'],
    ['Montant du préjudice (FCFA)', '25000'],
  ];
  // Each label must find a single field: getByLabel matches part of a label, whatever its case,
  // and fill refuses more than one match.
  for (const [label, value] of fields) await page.getByLabel(label).fill(value);
  await shownMonthDay(page, 10).click();
  await page.locator('input[type=file]').setInputFiles([{ name: 'releve.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }]);
  // The preview shows that the page has taken the file in, before the caller cuts the network or
  // submits.
  await expect(page.locator('.previews li')).toHaveCount(1);
}

/** Taps through the "En attente d'envoi" alert, which leads home. */
async function toldItWaits(page: Page, timeout = 5000): Promise<void> {
  const alert = page.locator('ion-alert');
  // Only the title gets the caller's timeout, as it is what appears after the send's tries; the
  // rest follows within the default wait.
  await expect(alert.locator('.alert-title')).toHaveText("En attente d'envoi", { timeout });
  await expect(alert.locator('.alert-message')).toHaveText(QUEUED);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** The citizen's complaints as the API lists them, with the token the app itself sends. */
async function listedByApi(page: Page, authorization: string): Promise<Listed[]> {
  // This request goes out from Playwright, not from the page, so neither the page's listeners nor
  // its routes see it. Only the first 50 complaints are read.
  const reply = await page.request.get('/v1/public/api/mobile/complaints/list?page=1&per_page=50', {
    headers: { authorization, accept: 'application/json' },
  });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { data: Listed[] }).data;
}

/** Counts the written filings that leave the page. */
function watchFilings(page: Page): { keys: string[] } {
  // Filled as requests are issued, whatever becomes of them, so the callers read it later. A
  // filing without the header still counts, as an empty string, and the pattern's end keeps the
  // list address out.
  const seen = { keys: [] as string[] };
  page.on('request', (request) => {
    if (request.method() === 'POST' && /\/mobile\/complaints(\/voice)?$/.test(request.url())) seen.keys.push(request.headers()['idempotency-key'] ?? '');
  });
  return seen;
}

test('a complaint filed offline waits on home and in the history, then goes once when the network is back', async ({ page, context }) => {
  // The time makes the subject unique, so rows, cards and listed complaints can be picked out even
  // if the number has filed before.
  const subject = `Hors ligne ${Date.now()}`;
  await signIn(page, '770000019');
  const sent = watchFilings(page);
  await fillForm(page, '770000019', subject);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
  await toldItWaits(page);
  const homeRow = page.locator('app-outbox-list li', { hasText: subject });
  await expect(homeRow).toContainText("En attente d'envoi");
  await expect(homeRow.getByRole('button', { name: "Annuler l'envoi" })).toBeVisible();

  await page.getByText('Mes Réclamations').click();
  await expect(page).toHaveURL(/\/complaints\/list$/);
  const historyRow = page.locator('app-outbox-list li', { hasText: subject });
  await expect(historyRow).toContainText("En attente d'envoi");
  // An attempt would be recorded even if it failed, so the empty list shows that nothing was tried
  // while offline.
  expect(sent.keys).toEqual([]);

  // No click brings this request about: the open history asks again after the network returns, so
  // the wait must begin first.
  const reloaded = page.waitForRequest((request) => request.url().includes('/mobile/complaints/list'));
  await context.setOffline(false);
  await expect(historyRow).toHaveCount(0, { timeout: 20_000 });
  const authorization = (await reloaded).headers().authorization ?? '';
  const card = page.locator('button.complaint', { hasText: subject });
  await expect(card).toHaveCount(1);

  const filed = (await listedByApi(page, authorization)).filter((complaint) => complaint.subject === subject);
  expect(filed).toHaveLength(1);
  expect(filed[0].reference).toMatch(/^ANVE-\d{4}-\d{6}$/);
  await expect(card.locator('.number')).toHaveText(`Réclamation #${filed[0].id}`);
  expect(sent.keys).toHaveLength(1);

  await card.click();
  await expect(page.getByText(`Référence ${filed[0].reference}`)).toBeVisible();
  // Nothing is left to go: a later return of the network sends nothing more.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // An absence cannot be awaited, so half a second is left for a stray send to show itself.
  await page.waitForTimeout(500);
  expect(sent.keys).toHaveLength(1);
});

test('a waiting complaint cancelled is never sent', async ({ page, context }) => {
  const subject = `Annulée ${Date.now()}`;
  await signIn(page, '770000020');
  const sent = watchFilings(page);
  await fillForm(page, '770000020', subject);

  await context.setOffline(true);
  await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
  await toldItWaits(page);
  const row = page.locator('app-outbox-list li', { hasText: subject });
  await row.getByRole('button', { name: "Annuler l'envoi" }).click();
  const question = page.locator('ion-alert', { hasText: "Annuler l'envoi ?" });
  await expect(question.locator('.alert-title')).toHaveText("Annuler l'envoi ?");
  await expect(question.locator('.alert-message')).toHaveText('Cette réclamation ne sera pas envoyée.');
  await question.getByRole('button', { name: 'Oui, annuler' }).click();
  await expect(row).toHaveCount(0);

  // The return of the network is what sets off a waiting complaint, so one still kept would go
  // now.
  await context.setOffline(false);
  const asked = page.waitForRequest((request) => request.url().includes('/mobile/complaints/list'));
  await page.getByText('Mes Réclamations').click();
  const authorization = (await asked).headers().authorization ?? '';
  // Holds only while this number has no complaints at all, so no other test may file under it.
  await expect(page.getByText('Aucune réclamation trouvée')).toBeVisible();
  // After a restart as well: nothing was kept.
  await page.reload();
  await expect(page.getByText('Aucune réclamation trouvée')).toBeVisible();
  // The listener belongs to Playwright's page object and outlives the reload, so a filing sent
  // after it would be in here too.
  expect(sent.keys).toEqual([]);
  expect((await listedByApi(page, authorization)).filter((complaint) => complaint.subject === subject)).toEqual([]);
});

test('a voice complaint recorded offline goes when the network is back, under one key', async ({ page, context }) => {
  await signIn(page, '770000021');
  const sent = watchFilings(page);
  await page.getByText('Mode Vocal').click();
  await page.getByRole('button', { name: 'Assurance' }).click();
  await page.getByRole('button', { name: "Démarrer l'enregistrement" }).click();
  // Lets the recording reach one second before it is stopped.
  await expect(page.getByRole('timer')).toHaveText('00:01', { timeout: 10_000 });
  await page.getByRole('button', { name: "Arrêter l'enregistrement" }).click();

  await context.setOffline(true);
  await page.locator('ion-alert').getByRole('button', { name: 'Soumettre' }).click();
  // The recorder's own alert must be gone, or the plain locator below would match two alerts and
  // fail.
  await expect(page.locator('ion-alert', { hasText: 'Enregistrement terminé' })).toHaveCount(0);
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText("En attente d'envoi");
  await expect(alert.locator('.alert-message')).toHaveText(QUEUED);
  // The address is checked with the alert still open, whereas toldItWaits checks it after the tap.
  await expect(page).toHaveURL(/\/dashboard$/);
  await alert.getByRole('button', { name: 'OK' }).click();
  const row = page.locator('app-outbox-list li', { hasText: 'Plainte vocale' });
  await expect(row).toContainText("En attente d'envoi");

  await context.setOffline(false);
  await expect(row).toHaveCount(0, { timeout: 20_000 });
  expect(sent.keys).toHaveLength(1);
  await page.getByText('Mes Réclamations').click();
  // The filed card has another title than the waiting row. The count is exact, so the number must
  // have no earlier voice complaint.
  await expect(page.locator('button.complaint', { hasText: 'Réclamation Vocale' })).toHaveCount(1);
});

test('a complaint filed but whose replies were lost goes once more after a restart, under its key, and is filed once', async ({ page }) => {
  // The pauses between tries alone take 1 + 3 + 9 = 13 s, and the two long waits below may use 30
  // s and 20 s.
  test.setTimeout(60_000);
  const subject = `Réponse perdue ${Date.now()}`;
  await signIn(page, '770000019');
  const sent = watchFilings(page);
  // Each try reaches the server, which files it; the reply never comes back.
  const loseReplies = async (route: Route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await route.fetch();
    await route.abort('connectionreset');
  };
  // The pattern ends at "complaints", so list requests pass untouched; other methods on the same
  // address fall through in the handler.
  await page.route('**/mobile/complaints', loseReplies);
  await fillForm(page, '770000019', subject);
  await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
  // After the send's own tries, 1, 3 and 9 s apart.
  await toldItWaits(page, 30_000);
  const row = page.locator('app-outbox-list li', { hasText: subject });
  await expect(row).toContainText("En attente d'envoi");

  // The app closes and opens again with the network back.
  await page.unroute('**/mobile/complaints', loseReplies);
  await page.reload();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(row).toHaveCount(0, { timeout: 20_000 });
  // Three pauses separate four tries, and the send after the restart makes five. A single distinct
  // key among them shows that it was kept through the reload.
  expect(sent.keys.length).toBeGreaterThanOrEqual(5);
  expect(new Set(sent.keys).size).toBe(1);

  const asked = page.waitForRequest((request) => request.url().includes('/mobile/complaints/list'));
  await page.getByText('Mes Réclamations').click();
  const authorization = (await asked).headers().authorization ?? '';
  await expect(page.locator('button.complaint', { hasText: subject })).toHaveCount(1);
  // Several posts reached the server, yet the subject is listed once.
  expect((await listedByApi(page, authorization)).filter((complaint) => complaint.subject === subject)).toHaveLength(1);
});
