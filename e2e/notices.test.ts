/*
 * Follows one complaint from its filing to the two notices its citizen gets, across two pages: the
 * citizen's app and the desk. The reference returned by the filing picks out this complaint's
 * texts, and its id leads to the desk case and the app's detail address. Order matters: the first
 * text is awaited before the status changes, so that the second can be told from it, and the
 * unread count is read before a notice is opened.
 */
import { expect, test } from '@playwright/test';
import { deskDemoSignIn, deskPage, fileByApi, signIn, smsTo } from './helpers';

const CITIZEN = '770000036';
/**
 * The same number as CITIZEN, in the spaced form that smsTo is asked for.
 */
const SHOWN = '+221 77 000 00 36';

test('a filing and a move in the desk reach the citizen by SMS and in the app', async ({ page, browser }) => {
  test.setTimeout(90_000);
  await signIn(page, CITIZEN);
  const complaint = await fileByApi(page, {
    full_name: 'Fatou Diallo',
    age: '36',
    phone: CITIZEN,
    locality: 'Kaolack',
    profession: 'Commerçante',
    institution: 'Assurances du Saloum',
    institution_type: 'Autre',
    subject: 'Sinistre jamais indemnisé',
    description: 'Mon sinistre déclaré il y a trois mois n’a toujours pas été indemnisé.',
    prejudice_amount: '400000',
    incident_date: new Date(Date.now() - 90 * 86_400_000).toISOString().slice(0, 10),
  });

  // The receipt goes at once, whatever the hour: the citizen just filed.
  await expect.poll(() => smsTo(SHOWN).filter((t) => t.includes(complaint.reference))).toEqual([
    `ANVE : réclamation ${complaint.reference} enregistrée. Suivi dans l'app KALOR ou au 800 005 005.`,
  ]);

  // A supervisor moves the case on in the desk.
  const desk = await deskPage(browser);
  await deskDemoSignIn(desk, 'superviseur@anve.sn');
  await desk.goto(`/desk/cases/${complaint.id}`);
  await expect(desk.getByRole('heading', { name: `Dossier ${complaint.reference}` })).toBeVisible();
  await desk.getByLabel('Nouveau statut').selectOption({ label: "En cours d'examen" });
  await desk.getByLabel('Note du changement (obligatoire)').fill('Dossier complet, examen de la recevabilité.');
  await desk.getByRole('button', { name: 'Changer le statut' }).click();
  await expect(desk.getByText('Dossier complet, examen de la recevabilité.')).toBeVisible();

  // The receipt and the status change make two. Polling leaves time for the second, which may come
  // after the desk already shows the note.
  await expect
    .poll(() => smsTo(SHOWN).filter((t) => t.includes(complaint.reference)).length, { timeout: 15_000 })
    .toBe(2);
  expect(smsTo(SHOWN).at(-1)).toContain("En cours d'examen");

  // The app's bell counts both notices; the newest opens the complaint.
  await page.goto('/dashboard');
  // The count is exact, so the number must start with no unread notices of its own.
  await expect(page.getByRole('button', { name: 'Notifications, 2 non lues' })).toBeVisible();
  await page.getByRole('button', { name: 'Notifications, 2 non lues' }).click();
  await expect(page).toHaveURL(/\/inbox$/);
  const newest = page.locator('app-inbox').getByRole('button').filter({ hasText: complaint.reference }).first();
  await expect(newest).toContainText('Mise à jour de votre plainte');
  await newest.click();
  await expect(page).toHaveURL(new RegExp(`/complaints/detail/${complaint.id}$`));
  await expect(page.getByText(`Référence ${complaint.reference}`)).toBeVisible();
  await expect(page.getByText("En cours d'examen").first()).toBeVisible();
  await page.goto('/dashboard');
  // Opening one of the two notices marks that one alone as read: 2 becomes 1.
  await expect(page.getByRole('button', { name: 'Notifications, 1 non lue' })).toBeVisible();
});
