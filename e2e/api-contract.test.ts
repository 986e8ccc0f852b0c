/*
 * Runs citizen flows in the browser while watchers hold the page's API traffic against the OpenAPI
 * document. Each flow is watched twice: against the document as served, which must give no
 * problem, and against a copy damaged on purpose, which must report every damage. The second
 * watcher shows that the first one's empty list does not come from a checker that notices nothing.
 * The last test compares the reference page with the same document.
 */
import { expect, test } from '@playwright/test';
import { fileByApi, fillWrittenForm, signIn } from './helpers';
import { ApiContract, apiDocument } from './openapi';

/**
 * Sent as an upload and not opened in this test, so a bare skeleton with header, catalog and end
 * marker is enough.
 */
const pdf = Buffer.from('%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n');
/**
 * The document's path keys include this prefix, so it is needed both to look operations up and to
 * spell the expected reports.
 */
const MOBILE = '/v1/public/api/mobile';

test('sign-in, the FAQ, a written filing, the history and a detail send what the API describes', async ({ page }) => {
  test.setTimeout(60_000);
  const doc = await apiDocument(page.request);
  // Attached before the sign-in; otherwise the two OTP requests expected below would go by unseen.
  const contract = await ApiContract.watch(page, doc);
  // A form described wrong: a part left out, a text part (an upload's id) said to be a file.
  const wrong = structuredClone(doc);
  const form = wrong.paths[`${MOBILE}/complaints`]?.post?.requestBody?.content?.['multipart/form-data']?.schema as
    | { properties: Record<string, object>; required: string[] }
    | undefined;
  // Stops with a clear reason if the document changes shape, as the edits below would have nothing
  // to damage.
  if (!form) throw new Error('the written filing is not described as a form');
  // The filing below still sends a locality, Kaolack, so the damaged copy must report that part as
  // undescribed.
  delete form.properties.locality;
  form.properties['attachment_uploads[]'] = { type: 'array', items: { type: 'string', format: 'binary' } };
  const strict = await ApiContract.watch(page, wrong);
  await signIn(page, '770000026');

  await page.getByText('Questions').click();
  // Typed without its accent, key by key, as a person would; the search must still bring up
  // "épargne".
  await page.getByLabel('Rechercher une question').pressSequentially('epargne', { delay: 30 });
  const savings = page.getByRole('button', { name: /mon épargne postale/ });
  await savings.click();
  await expect(page).toHaveURL(/\/help\/details\/\d+$/);
  await expect(page.locator('app-help-details .answer')).not.toBeEmpty();

  // The time makes the subject unique, so the top row of the history can be recognised as this
  // run's filing.
  const subject = `Frais de tenue de compte ${Date.now()}`;
  await page.goto('/dashboard');
  await fillWrittenForm(page, {
    phone: '770000026',
    subject,
    fullName: 'Ousmane Diallo',
    age: '52',
    locality: 'Kaolack',
    profession: 'Enseignant',
    description: 'Des frais prélevés chaque mois sur un compte que j’ai fermé en mars.',
    amount: '12000',
  });
  await page.locator('input[type=file]').setInputFiles([{ name: 'releve.pdf', mimeType: 'application/pdf', buffer: pdf }]);
  await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Succès');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();

  await page.getByText('Mes Réclamations').click();
  const first = page.locator('button.complaint').first();
  await expect(first.locator('.title')).toHaveText(subject);
  await first.click();
  await expect(page).toHaveURL(/\/complaints\/detail\/\d+$/);
  await expect(page.getByText(subject)).toBeVisible();

  expect(await contract.problems()).toEqual([]);
  // An empty problem list says nothing about an operation that was not called, so the calls are
  // checked too. They are recorded under the document's templates, {id} and not the number, and
  // other calls may be present.
  expect([...contract.seen]).toEqual(
    expect.arrayContaining([
      `POST ${MOBILE}/send-otp`,
      `POST ${MOBILE}/verify-otp`,
      `GET ${MOBILE}/faq/search/{text}`,
      `GET ${MOBILE}/faq/{id}/details`,
      `POST ${MOBILE}/complaints`,
      `GET ${MOBILE}/complaints/list`,
      `GET ${MOBILE}/complaints/{id}/details`,
    ]),
  );
  expect(await strict.problems()).toEqual(
    expect.arrayContaining([`POST ${MOBILE}/complaints: form part locality undescribed`, `POST ${MOBILE}/complaints: form part attachment_uploads[] sent as text`]),
  );
});

test("a citizen's message on their complaint is sent as the API describes it", async ({ page }) => {
  const doc = await apiDocument(page.request);
  const contract = await ApiContract.watch(page, doc);
  // The same flow held to a description that is wrong in three ways: each must be caught.
  const wrong = structuredClone(doc);
  const verify = wrong.paths[`${MOBILE}/verify-otp`]?.post;
  const body = verify?.requestBody?.content?.['application/json']?.schema as { properties: Record<string, object> } | undefined;
  if (!verify?.responses || !body) throw new Error('verify-otp is not described');
  // This pattern accepts 000000 alone, so the code sent at sign-in breaks it.
  body.properties.code = { type: 'string', pattern: '^0{6}$' };
  // With its 200 gone, the successful reply to the same request becomes an undescribed status.
  delete verify.responses['200'];
  // Removes the reading and the sending of messages together, which gives two of the reports
  // expected at the end.
  delete wrong.paths[`${MOBILE}/complaints/{id}/messages`];
  const strict = await ApiContract.watch(page, wrong);
  await signIn(page, '770000027');
  // Filing through the API gets straight to a complaint with a number. The incident date is
  // counted back twenty days of 86,400,000 ms from now and cut to YYYY-MM-DD, so it stays recent
  // whenever the test runs.
  const complaint = await fileByApi(page, {
    full_name: 'Fatou Ba',
    age: '29',
    phone: '770000027',
    locality: 'Saint-Louis',
    profession: 'Infirmière',
    institution: 'Assurance Exemple',
    institution_type: 'Assurance',
    subject: 'Indemnisation en attente',
    description: "Mon dossier d'indemnisation est sans réponse depuis quatre mois.",
    incident_date: new Date(Date.now() - 20 * 86_400_000).toISOString().slice(0, 10),
  });

  await page.goto(`/complaints/detail/${complaint.id}`);
  const exchanges = page.getByRole('region', { name: 'Échanges' });
  await exchanges.getByRole('button', { name: 'Écrire un message' }).click();
  await exchanges.getByLabel('Votre message').fill('Avez-vous pu joindre l’assureur ?');
  await exchanges.getByRole('button', { name: 'Envoyer' }).click();
  await expect(exchanges.getByText('Votre message a été envoyé.')).toBeVisible();

  expect(await contract.problems()).toEqual([]);
  expect([...contract.seen]).toEqual(expect.arrayContaining([`POST ${MOBILE}/complaints/{id}/messages`, `GET ${MOBILE}/complaints/{id}/messages`]));
  const caught = await strict.problems();
  // A path removed from the copy matches no template, so those reports carry the complaint's real
  // number where the seen list has {id}. The body report is matched by pattern because the
  // validator's wording sits in its middle.
  expect(caught).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^POST \/v1\/public\/api\/mobile\/verify-otp: body .*must match pattern/),
      `POST ${MOBILE}/verify-otp: status 200 undescribed`,
      `POST ${MOBILE}/complaints/${complaint.id}/messages: no such operation`,
      `GET ${MOBILE}/complaints/${complaint.id}/messages: no such operation`,
    ]),
  );
});

test('the reference page lists the operations by tag, with no console error', async ({ page }) => {
  // Both listeners are set before the page opens, to catch errors raised while it loads. Uncaught
  // exceptions come through pageerror, not through the console event.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/v1/docs/');
  await expect(page.getByRole('heading', { level: 1, name: "KALOR : référence de l'API" })).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'Réclamations', exact: true })).toBeVisible();
  const filing = page.locator(`[data-operation="POST ${MOBILE}/complaints"]`);
  await expect(filing).toContainText('Déposer une réclamation écrite');
  await expect(filing).toContainText('multipart/form-data');
  await expect(filing).toContainText('Accès : citoyen connecté');
  await expect(page.locator('[data-operation="PATCH /v1/desk/api/statuses/{code}"]')).toContainText('X-CSRF-Token');
  // Each operation once: every one has a single tag.
  const doc = await apiDocument(page.request);
  // Counts the keys under each path: one with get and post adds two. This equals the number of
  // operations as long as path items hold nothing but methods; a shared parameters key would be
  // counted too.
  const operations = Object.values(doc.paths).flatMap((item) => Object.keys(item));
  await expect(page.locator('article.operation')).toHaveCount(operations.length);
  expect(errors).toEqual([]);
});
