/*
 * Follows one complaint through a whole exchange between a mediator and a citizen, in two pages
 * open side by side. The mediator asks for a document, the citizen answers with a photo and a
 * voice note, and the case is then resolved and rated. The steps build on each other: every stage
 * needs the status left by the one before. A page is reloaded or navigated before it is checked
 * for what the other side did, and text messages are polled for.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { deskDemoSignIn, deskPage, fileByApi, signIn, smsTo } from './helpers';

/**
 * The same number in two forms: this one signs in and files, the next one finds the text messages.
 * Change them together.
 */
const CITIZEN = '770000039';
const SHOWN = '+221 77 000 00 39';
const photo = readFileSync('assets/images/flag.png');

/**
 * Expects the case page to be open. The note is also the signal that the change went through, so
 * give each call a text not yet on the page; otherwise the wait could end on an older entry.
 */
async function move(desk: Page, label: string, note: string): Promise<void> {
  await desk.getByLabel('Nouveau statut').selectOption({ label });
  await desk.getByLabel('Note du changement (obligatoire)').fill(note);
  await desk.getByRole('button', { name: 'Changer le statut' }).click();
  await expect(desk.getByText(note)).toBeVisible();
}

test('a mediator asks for a document, the citizen answers with a photo and a voice note, and accepts the outcome', async ({
  page,
  browser,
}) => {
  // Leaves room for two SMS waits of up to 15 s, a recording in real time and many page loads.
  test.setTimeout(120_000);
  await signIn(page, CITIZEN);
  // The phone has to be the signed-in number, as the messages are looked up under it. The
  // institution type decides which row of the statistics is read at the end.
  const complaint = await fileByApi(page, {
    full_name: 'Mariama Sow',
    age: '41',
    phone: CITIZEN,
    locality: 'Ziguinchor',
    profession: 'Couturière',
    institution: 'Caisse Mutuelle du Sud',
    institution_type: 'Assurance',
    subject: 'Remboursement anticipé refusé',
    description: 'La caisse refuse mon remboursement anticipé et continue de prélever les intérêts.',
    prejudice_amount: '180000',
    incident_date: new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10),
  });

  // The mediator asks for a document: the case waits for the citizen.
  const desk = await deskPage(browser);
  await deskDemoSignIn(desk, 'superviseur@anve.sn');
  await desk.goto(`/desk/cases/${complaint.id}`);
  await expect(desk.getByRole('heading', { name: `Dossier ${complaint.reference}` })).toBeVisible();
  // This is the status that the case must return to once the citizen has answered.
  await move(desk, "En cours d'examen", 'Examen de la recevabilité.');
  await desk.getByRole('radio', { name: "Demande d'informations" }).check();
  await desk.getByLabel('Ce qui est demandé').fill('Merci de nous envoyer le reçu du dernier prélèvement.');
  await desk.getByLabel('Document demandé (facultatif)').fill('Reçu du prélèvement');
  await desk.getByRole('button', { name: 'Envoyer la demande' }).click();
  await expect(desk.getByText('Demande envoyée au citoyen.')).toBeVisible();
  await expect(desk.getByText('En attente du citoyen').first()).toBeVisible();

  // The message may come after the desk's confirmation, hence the polling. Comparing with a list
  // of one also rejects duplicates found by then. The filter does not look at the reference, so
  // the number must have no earlier request of this kind.
  await expect
    .poll(() => smsTo(SHOWN).filter((t) => t.includes("besoin d'informations")), { timeout: 15_000 })
    .toEqual([`ANVE : un médiateur a besoin d'informations sur ${complaint.reference}. Ouvrez l'app KALOR ou appelez le 800 005 005.`]);

  // The citizen's notification opens the complaint on its exchanges.
  await page.goto('/dashboard');
  // The count is part of the button's name, and the final s is optional: "1 non lue" but "2 non
  // lues".
  await page.getByRole('button', { name: /^Notifications, \d+ non lues?$/ }).click();
  await page.locator('app-inbox').getByRole('button').filter({ hasText: 'Demande du médiateur' }).first().click();
  await expect(page).toHaveURL(new RegExp(`/complaints/detail/${complaint.id}`));
  const exchanges = page.getByRole('region', { name: 'Échanges' });
  await expect(exchanges.getByText('Document demandé : Reçu du prélèvement').first()).toBeVisible();
  await expect(exchanges.getByText(/^À fournir avant le /).first()).toBeVisible();

  // An answer with a photo and a short voice note.
  await exchanges.getByRole('button', { name: 'Répondre' }).click();
  await exchanges.getByLabel('Votre message').fill('Voici le reçu, et quelques mots de plus.');
  await exchanges.getByRole('button', { name: 'Message vocal' }).click();
  // Waits for the timer to reach two seconds, so that the note holds some sound before it is
  // stopped.
  await expect(exchanges.getByRole('timer')).toContainText('00:02', { timeout: 10_000 });
  await exchanges.getByRole('button', { name: "Arrêter l'enregistrement" }).click();
  await expect(exchanges.getByRole('button', { name: 'Supprimer le message vocal' })).toBeVisible();
  // The promise is created before the click and awaited after it; a listener added later could
  // miss the chooser.
  const chooser = page.waitForEvent('filechooser');
  await exchanges.getByRole('button', { name: 'Joindre' }).click();
  await (await chooser).setFiles({ name: 'recu.png', mimeType: 'image/png', buffer: photo });
  await expect(exchanges.getByRole('list', { name: 'Fichiers joints' })).toContainText('recu.png');
  await exchanges.getByRole('button', { name: 'Envoyer' }).click();
  await expect(exchanges.getByText('Votre réponse a été envoyée.')).toBeVisible();
  await expect(exchanges.getByText('Demande répondue')).toBeVisible();
  await expect(exchanges.getByRole('link', { name: 'recu.png' })).toBeVisible();

  // The mediator finds both in the timeline, plays the note and opens the photo.
  await desk.reload();
  await expect(desk.getByText('Nouvelle réponse du citoyen')).toBeVisible();
  const answer = desk.locator('li.said.citizen');
  await expect(answer).toContainText('Voici le reçu, et quelques mots de plus.');
  await expect(answer).toContainText('Réponse à la demande « Reçu du prélèvement »');
  const note = answer.getByLabel('Note vocale du message');
  // Muted because browsers may refuse to start audible playback that no user gesture has asked
  // for.
  await note.evaluate(async (audio: HTMLAudioElement) => {
    audio.muted = true;
    await audio.play();
  });
  // A position beyond zero shows that the recording was loaded and decoded, which a visible player
  // alone would not.
  await expect.poll(() => note.evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeGreaterThan(0);
  const opened = desk.waitForEvent('popup');
  await answer.getByRole('link', { name: /recu\.png/ }).click();
  const tab = await opened;
  await tab.waitForLoadState();
  // The tab's own content type tells a displayed image from an error page, whose type would be
  // HTML.
  expect(await tab.evaluate(() => document.contentType)).toBe('image/png');
  await tab.close();
  // The answer put the case back where it was.
  await expect(desk.getByText("En cours d'examen").first()).toBeVisible();

  // An outcome is reached and proposed.
  await move(desk, 'En médiation', 'La caisse accepte le remboursement anticipé.');
  await move(desk, 'Résolue', 'Remboursement anticipé accordé, intérêts restitués.');
  // The request's message also bears the reference, so the last match is read again until the
  // newer one, asking for an opinion, has arrived.
  await expect
    .poll(() => smsTo(SHOWN).filter((t) => t.includes(complaint.reference)).at(-1), { timeout: 15_000 })
    .toContain('Donnez votre avis');

  // The citizen accepts it with a mark of 4.
  await page.goto(`/complaints/detail/${complaint.id}`);
  const outcome = page.getByRole('region', { name: "Votre avis sur l'issue" });
  await outcome.getByText("J'accepte").click();
  // The marks are stars: the citizen taps the fourth.
  await outcome.locator('label', { hasText: '4 sur 5' }).click();
  // The click lands on a star's label, so the radio behind it is checked to have taken the mark.
  await expect(outcome.getByRole('radio', { name: '4 sur 5' })).toBeChecked();
  await outcome.getByLabel('Commentaire (facultatif)').fill('Merci pour votre aide.');
  await outcome.getByRole('button', { name: 'Envoyer mon avis' }).click();
  const recorded = page.getByRole('region', { name: 'Avis enregistré' });
  await expect(recorded).toContainText("Vous avez accepté l'issue.");
  await expect(recorded).toContainText('Votre note : 4 sur 5');

  // The desk shows the answer on the case and in the statistics.
  await desk.reload();
  await expect(desk.getByRole('region', { name: 'Issue' })).toContainText('Acceptée');
  await desk.goto('/desk/stats');
  const byType = desk.locator('section', { has: desk.getByRole('heading', { name: "Issues par type d'institution" }) });
  // Both figures hold while this is the sole outcome rated for the type: one acceptance out of one
  // is 100,0 % and a single mark of 4 averages 4,0. A second one marked 2 would bring the average
  // to 3,0.
  await expect(byType.getByRole('row', { name: /Assurance/ })).toContainText('100,0 %');
  await expect(byType.getByRole('row', { name: /Assurance/ })).toContainText('4,0 / 5');
});
