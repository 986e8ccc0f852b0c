/*
 * Plays one complaint end to end through four browser pages: the citizen's phone page, and desk
 * pages for an admin, a mediator and a supervisor. The complaint's id, reference and subject,
 * returned or set at filing, are what later steps use to find the case again. The admin creates
 * the mediator's account, and the setup page yields the secret from which the helpers here compute
 * sign-in codes. Order matters throughout: the statistics and audit checks at the end count on the
 * mediator's two status changes having been made.
 */
import { createHmac } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_STAFF_PASSWORD } from './desk-accounts';
import { deskPage, fileByApi, signIn } from './helpers';

const CITIZEN = '770000038';

/**
 * Turns each character into its 5-bit position in the alphabet, then cuts the joined bits into
 * bytes; leftover bits short of a byte are padding and are dropped. "MZXQ" gives 20 bits, so two
 * bytes, 0x66 and 0x6f, and 4 bits unused. Apart from spaces and "=", the text must hold only
 * characters of the alphabet.
 */
function base32Decode(text: string): Buffer {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of text.replace(/[\s=]/g, '').toUpperCase()) bits += alphabet.indexOf(char).toString(2).padStart(5, '0');
  const bytes: number[] = [];
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2));
  return Buffer.from(bytes);
}

/** The authenticator app's code for a 30 s step. */
function totp(secret: string, step: number): string {
  // The HMAC input is the step number as eight big-endian bytes; another width or byte order would
  // give codes the server rejects.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest();
  // The last byte's low four bits choose where to read, 0 to 15, so the four bytes read end at
  // index 18 at the latest, inside SHA-1's 20 bytes.
  const offset = (mac.at(-1) ?? 0) & 0x0f;
  // The mask clears the top bit, and the padding keeps leading zeros: a remainder of 4217 becomes
  // "004217".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const stepNow = () => Math.floor(Date.now() / 30_000);

/**
 * Stops at the click without waiting for a screen, because what follows depends on the account:
 * the queue for a demo account, a code prompt for the mediator.
 */
async function deskSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/desk/login');
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

test('a mediator set up by an admin signs in with a second factor, works the citizen\'s complaint, and the app, the statistics and the audit follow', async ({ page, browser }) => {
  // The wait for a fresh code alone can take up to about 30 s.
  test.setTimeout(120_000);

  // The citizen files a complaint; its reply carries the reference.
  await signIn(page, CITIZEN);
  const complaint = await fileByApi(page, {
    full_name: 'Mariama Sow',
    age: '41',
    phone: CITIZEN,
    locality: 'Saint-Louis',
    profession: 'Enseignante',
    institution: 'Banque du Fleuve',
    institution_type: 'Autre',
    subject: 'Virement jamais arrivé',
    description: 'Mon virement du mois dernier n’est jamais arrivé sur le compte du destinataire.',
    prejudice_amount: '250000',
    incident_date: new Date(Date.now() - 5 * 86_400_000).toISOString().slice(0, 10),
  });

  // The admin adds a mediator, who sets up a password and an authenticator.
  const desk = await deskPage(browser);
  await deskSignIn(desk, 'admin@anve.sn', DEMO_STAFF_PASSWORD);
  await expect(desk.getByRole('heading', { name: 'File des réclamations' })).toBeVisible();
  await desk.getByRole('link', { name: 'Personnel' }).click();
  // The timestamp keeps the address new on a repeated run against the same data.
  const email = `awa.diop.${Date.now()}@anve.sn`;
  await desk.getByLabel('Nom', { exact: true }).fill('Awa Diop');
  await desk.getByLabel('Adresse e-mail').fill(email);
  await desk.getByLabel('Rôle').selectOption('mediator');
  await desk.getByRole('button', { name: 'Ajouter' }).click();
  const link = await desk.getByLabel('Lien de configuration à transmettre').inputValue();
  expect(link).toMatch(/\/desk\/setup\/[A-Za-z0-9_-]+$/);

  const mediator = await deskPage(browser);
  // Only the path is kept, so the page opens on the server under test whatever host the link
  // names.
  await mediator.goto(new URL(link).pathname);
  const password = 'Une phrase de passe assez longue 42';
  await mediator.getByLabel('Mot de passe', { exact: true }).fill(password);
  await mediator.getByLabel('Confirmez le mot de passe').fill(password);
  await mediator.getByRole('button', { name: 'Continuer' }).click();
  const secret = (await mediator.locator('code').innerText()).replace(/\s/g, '');
  // The step is stored, not read again later, because the wait before signing in is measured from
  // the step whose code was used up here.
  const enrolledAt = stepNow();
  await mediator.getByLabel('Code à 6 chiffres').fill(totp(secret, enrolledAt));
  await mediator.getByRole('button', { name: 'Confirmer' }).click();
  await expect(mediator.getByRole('listitem')).toHaveCount(8);
  await mediator.getByRole('button', { name: "J'ai noté ces codes" }).click();

  // A code is good once: sign in with the next step's.
  await mediator.waitForTimeout(Math.max(0, (enrolledAt + 1) * 30_000 - Date.now() + 200));
  await deskSignIn(mediator, email, password);
  // The wait ended 200 ms into the following step, so this code differs in step from the enrolment
  // one: enrolled at step 100, it is computed for 101 or later.
  await mediator.getByLabel('Code à 6 chiffres (ou code de secours)').fill(totp(secret, stepNow()));
  await mediator.getByRole('button', { name: 'Vérifier' }).click();
  await expect(mediator.getByRole('heading', { name: 'File des réclamations' })).toBeVisible();

  // Found by its reference ("/" to search), taken, and moved on with a note each time.
  await mediator.keyboard.press('/');
  await mediator.keyboard.type(complaint.reference);
  await mediator.keyboard.press('Enter');
  await expect(mediator).toHaveURL(new RegExp(`q=${complaint.reference}`));
  await mediator.getByRole('link', { name: complaint.reference }).click();
  await expect(mediator.getByRole('heading', { name: `Dossier ${complaint.reference}` })).toBeVisible();
  await mediator.getByRole('button', { name: 'Prendre ce dossier' }).click();
  for (const [label, note] of [
    ["En cours d'examen", 'Dossier complet, examen de la recevabilité.'],
    ['En médiation', 'Recevable : la banque est saisie.'],
  ] as const) {
    await mediator.getByLabel('Nouveau statut').selectOption({ label });
    await mediator.getByLabel('Note du changement (obligatoire)').fill(note);
    await mediator.getByRole('button', { name: 'Changer le statut' }).click();
    // Seeing the note confirms that this change went through before the next one starts.
    await expect(mediator.getByText(note)).toBeVisible();
  }

  // The citizen's history shows the new status.
  await page.reload();
  await expect(page.locator('button.complaint').filter({ hasText: 'Virement jamais arrivé' })).toContainText('En médiation');

  // The supervisor's statistics count it.
  const supervisor = await deskPage(browser);
  await deskSignIn(supervisor, 'superviseur@anve.sn', DEMO_STAFF_PASSWORD);
  await supervisor.getByRole('link', { name: 'Statistiques' }).click();
  const row = supervisor.getByRole('row').filter({ hasText: 'En médiation' }).first();
  await expect(row).toBeVisible();
  // Non-digits are stripped so a grouped figure such as "1 204" reads as 1204. The check is a
  // minimum because other cases may share the status.
  expect(Number((await row.getByRole('cell').nth(1).innerText()).replace(/\D/g, ''))).toBeGreaterThanOrEqual(1);

  // The audit lists each step on the case.
  await desk.getByRole('link', { name: 'Audit' }).click();
  await desk.getByLabel('N° de dossier').fill(String(complaint.id));
  await desk.getByLabel('N° de dossier').press('Enter');
  for (const action of ['case.read', 'case.assigned', 'case.moved']) {
    await expect(desk.getByRole('cell', { name: action }).first()).toBeVisible();
  }
  // One row for each pass of the status loop above, so adding a status there changes this count.
  await expect(desk.getByRole('cell', { name: 'case.moved' })).toHaveCount(2);
});
