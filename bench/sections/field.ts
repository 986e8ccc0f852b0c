/*
 * Filing from the field: the built app in Chromium, through a slow link (250 kbps
 * up, 800 ms round trip), files a written complaint with two camera photos of
 * about 4 MB each. Once on a steady link, once with the link cut at half the
 * upload and back 5 s later. Reports what the phone sent against the photos' raw
 * bytes, what the cut made it send twice, how many complaints were filed, and the
 * time from the tap to "Succès" against the bytes' own transfer time (the floor).
 */
import { rmSync } from 'node:fs';
import { devices, type Browser, type Page } from 'playwright';
import { cameraPhoto } from '../../e2e/camera-photo.js';
import { freshDatabase, withDb } from '../lib/seed.js';
import { DEMO_CODE, DEMO_PHONE, startServer } from '../lib/server.js';
import { startSlowLink, type SlowLink } from '../lib/slow-link.js';
import { round } from '../lib/stats.js';
import { launchChromium } from '../lib/chromium.js';

export const FIELD_LINK = { upBitsPerSecond: 250_000, downBitsPerSecond: 1_000_000, roundTripMs: 800 };
const CUT_MS = 5000;

export interface FieldRun {
  cut: boolean;
  /** from the tap to the "Succès" alert */
  tapToSuccessMs: number;
  /** bytes the phone sent from the tap to "Succès" */
  sentBytes: number;
  /** complaints on the server with this run's subject */
  filed: number;
}

export interface FieldFigures {
  link: typeof FIELD_LINK;
  photos: number;
  rawPhotoBytes: number;
  steady: FieldRun;
  cut: FieldRun;
  /** the steady run's bytes against the photos' raw bytes */
  sentShare: number;
  /** what the cut run sent beyond the steady one, against the steady one */
  resentShare: number;
  /** the steady run's bytes at the link's upload rate */
  floorMs: number;
}


async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.getByLabel('Numéro de téléphone').fill(DEMO_PHONE);
  await page.getByRole('button', { name: 'Recevoir le code' }).click();
  await page.waitForURL(/\/otp$/, { timeout: 120_000 });
  await page.getByRole('textbox').fill(DEMO_CODE);
  await page.getByRole('button', { name: 'VÉRIFIER' }).click();
  await page.waitForURL(/\/dashboard$/, { timeout: 120_000 });
}

async function fillForm(page: Page, subject: string, photos: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  await page.getByText('Formulaire').click();
  await page.getByRole('button', { name: 'Banque et Autre' }).click();
  await page.getByRole('heading', { name: 'Déposer une réclamation' }).waitFor({ timeout: 120_000 });
  await page.getByLabel('Nom Complet').fill('Awa Ndoye');
  await page.getByLabel('Âge').fill('34');
  await page.getByLabel('Téléphone').fill(DEMO_PHONE);
  await page.getByLabel('Localité').fill('Thiès');
  await page.getByLabel('Profession').fill('Commerçante');
  await page.getByLabel('Institution concernée').fill('Banque Exemple');
  await page.getByLabel('Objet de la plainte').fill(subject);
  await page.getByLabel('Explication détaillée').fill('Un prélèvement de 150 000 FCFA que je n’ai jamais autorisé ; les reçus sont joints.');
  await page.getByLabel('Montant du préjudice (FCFA)').fill('150000');
  await page.locator('ion-datetime .calendar-day[data-day="10"]:not([disabled])').first().click({ timeout: 120_000 });
  await page.locator('input[type=file]').setInputFiles(photos);
  // Each photo is fitted on the phone before it is listed: wait for both.
  for (const photo of photos) await page.getByText(photo.name).first().waitFor({ timeout: 120_000 });
}

async function fileOnce(
  browser: Browser,
  link: SlowLink,
  photos: { name: string; mimeType: string; buffer: Buffer }[],
  subject: string,
  cutAtBytes: number | null,
  count: (subject: string) => Promise<number>,
): Promise<FieldRun> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await signIn(page, link.origin);
    await fillForm(page, subject, photos);
    link.resetCount();
    let watcher: ReturnType<typeof setInterval> | undefined;
    if (cutAtBytes !== null) {
      watcher = setInterval(() => {
        if (link.upBytes() < cutAtBytes) return;
        clearInterval(watcher);
        link.cut();
        setTimeout(() => link.restore(), CUT_MS);
      }, 20);
    }
    const tapped = performance.now();
    await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
    await page.locator('ion-alert .alert-title').first().waitFor({ timeout: 600_000 });
    const title = (await page.locator('ion-alert .alert-title').first().textContent())?.trim();
    const tapToSuccessMs = performance.now() - tapped;
    clearInterval(watcher);
    if (title !== 'Succès') throw new Error(`the filing ended on "${title ?? ''}", not "Succès"`);
    return { cut: cutAtBytes !== null, tapToSuccessMs: round(tapToSuccessMs, 0), sentBytes: link.upBytes(), filed: await count(subject) };
  } finally {
    await context.close();
  }
}

export async function measureField(options: { dist: string; log: (line: string) => void }): Promise<FieldFigures> {
  const prepared = await freshDatabase('sqlite', 'field', null);
  const server = await startServer({ dataDir: prepared.dataDir, staticDir: options.dist });
  const link = await startSlowLink({ target: { host: '127.0.0.1', port: server.port }, ...FIELD_LINK });
  const browser = await launchChromium();
  const count = (subject: string) =>
    withDb(prepared, async (db) => {
      const row = await db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).where('subject', '=', subject).executeTakeFirst();
      return Number(row?.n ?? 0);
    });
  try {
    // The photos are made by the browser's own encoder, as a camera app would.
    const maker = await browser.newPage();
    const photos = [];
    for (const seed of [7, 11]) {
      photos.push({ name: `recu-${seed}.jpg`, mimeType: 'image/jpeg', buffer: await cameraPhoto(maker, seed, 0.9) });
    }
    await maker.close();
    const rawPhotoBytes = photos.reduce((n, p) => n + p.buffer.length, 0);
    options.log(`  field: two photos of ${photos.map((p) => `${round(p.buffer.length / 1024 / 1024, 2)} MB`).join(' and ')}`);

    const steady = await fileOnce(browser, link, photos, 'Reçus joints, lien stable', null, count);
    options.log(`  field: steady link, ${steady.sentBytes} bytes sent, "Succès" after ${steady.tapToSuccessMs} ms, ${steady.filed} filed`);
    const cut = await fileOnce(browser, link, photos, 'Reçus joints, lien coupé', Math.round(steady.sentBytes / 2), count);
    options.log(`  field: cut at half, ${cut.sentBytes} bytes sent, "Succès" after ${cut.tapToSuccessMs} ms, ${cut.filed} filed`);
    const floorMs = (steady.sentBytes * 8 * 1000) / FIELD_LINK.upBitsPerSecond;
    return {
      link: FIELD_LINK,
      photos: photos.length,
      rawPhotoBytes,
      steady,
      cut,
      sentShare: round(steady.sentBytes / rawPhotoBytes, 3),
      resentShare: round(Math.max(0, cut.sentBytes - steady.sentBytes) / steady.sentBytes, 3),
      floorMs: round(floorMs, 0),
    };
  } finally {
    await browser.close();
    await link.close();
    await server.stop();
    rmSync(prepared.dataDir, { recursive: true, force: true });
  }
}
