/*
 * Runs the same set of screens against three kinds of server failure and checks that each one
 * tells the citizen what happened and stays usable. A mode picks the stub that answers the chosen
 * request, the text expected on each screen, and whether a filing ends in an alert or waits in the
 * outbox. Requests that are not stubbed still reach the real server, so sign-in works before the
 * failure begins. Around each test, listeners collect uncaught errors, and the list must be empty
 * at the end.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { shownMonthDay, signIn } from './helpers';

// The one demo number no other test signs in with; serial, so no two sign-ins race on it.
const PHONE = '770000004';
// In serial mode a failing test also makes the ones after it in this file be skipped.
test.describe.configure({ mode: 'serial' });

const UNREACHABLE = 'Impossible de joindre le serveur. Vérifiez votre connexion internet.';
const CONNECTION = 'Une erreur de connexion est survenue. Veuillez réessayer.';
const UNREADABLE = 'La réponse du serveur est illisible.';
/**
 * Serves twice: as the message in the slow stub's envelope and as the text expected on screen, so
 * those cases check that the citizen reads this very sentence.
 */
const BUSY = 'Le service est momentanément indisponible. Veuillez réessayer dans quelques instants.';

type Mode = 'unreachable' | 'garbage' | 'slow';
/**
 * Keyed by Mode, as are the tables below, so a new mode does not compile until it has a stub and
 * its expectations.
 */
const MODES: Record<Mode, (route: Route) => Promise<void>> = {
  // The request fails with no response at all, as when nothing listens on the port.
  unreachable: (route) => route.abort('connectionrefused'),
  // A proxy's page where the envelope should be.
  garbage: (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }),
  // Answers after 3 s with a well-formed envelope that reports failure, unlike the garbage stub,
  // whose status is 200 but whose body is not JSON.
  slow: async (route) => {
    await new Promise((r) => setTimeout(r, 3000));
    await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, message: BUSY }) });
  },
};

/** Unhandled rejections and uncaught errors, which must never reach the console. */
function watchUnhandled(page: Page): string[] {
  // The array is returned at once and goes on filling while the page lives, so it must be read
  // after the test's steps.
  const seen: string[] = [];
  page.on('pageerror', (error) => seen.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // Filtered on "Uncaught" because the browser also logs failed requests as console errors, and
    // these tests cause such failures on purpose.
    if (message.type() === 'error' && /Uncaught/.test(message.text())) seen.push(message.text());
  });
  return seen;
}

/**
 * Checks the alert, closes it and waits until it has left the page, so that later clicks and
 * checks are not blocked by it. The timeout covers only the alert's arrival; its message is
 * expected soon after the title.
 */
async function alertSays(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect(page.locator('ion-alert .alert-title')).toHaveText('Erreur', { timeout });
  await expect(page.locator('ion-alert .alert-message')).toHaveText(text);
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The filing was kept on the device: the citizen is told so, and "OK" leads home. */
async function toldItWaits(page: Page, timeout: number): Promise<void> {
  // The wait is the caller's, since the alert comes only after the retries have run out.
  await expect(page.locator('ion-alert .alert-title')).toHaveText("En attente d'envoi", { timeout });
  await expect(page.locator('ion-alert .alert-message')).toHaveText(
    "Votre réclamation sera envoyée dès que la connexion reviendra. Vous pouvez la suivre dans l'historique.",
  );
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/\/dashboard$/);
}

// Where no reply came after every try (no server, or a gateway's 502/503/504), a filing
// waits in the outbox instead of an alert. The voice screen reads a 503's envelope as an answer.
const waits: Record<'form' | 'voice', Record<Mode, boolean>> = {
  form: { unreachable: true, garbage: false, slow: true },
  voice: { unreachable: true, garbage: false, slow: false },
};

/**
 * The two filing tests look here only when the table above says the filing does not wait. The
 * question screens are absent because their text is the same in each mode.
 */
const expected: Record<string, Record<Mode, string>> = {
  login: { unreachable: UNREACHABLE, garbage: UNREADABLE, slow: BUSY },
  otp: { unreachable: CONNECTION, garbage: CONNECTION, slow: BUSY },
  form: { unreachable: CONNECTION, garbage: CONNECTION, slow: BUSY },
  voice: { unreachable: UNREACHABLE, garbage: UNREADABLE, slow: BUSY },
  detail: { unreachable: 'Erreur de connexion', garbage: 'Erreur de connexion', slow: BUSY },
  history: { unreachable: 'Impossible de charger vos réclamations.', garbage: 'Impossible de charger vos réclamations.', slow: BUSY },
};

// Builds one group of eight tests for each mode, 24 in all.
for (const mode of Object.keys(MODES) as Mode[]) {
  test.describe(`server ${mode}`, () => {
    let unhandled: string[];
    test.beforeEach(({ page }) => {
      // Attached before the test opens a page, so errors from the first load are caught too.
      unhandled = watchUnhandled(page);
    });
    test.afterEach(() => {
      expect(unhandled).toEqual([]);
    });

    test('login: the alert says why and the number stays typed', async ({ page }) => {
      await page.route('**/mobile/send-otp', MODES[mode]);
      await page.goto('/login');
      // Typed with spaces and compared with them below, so a screen that cleared or reformatted
      // the number after the failure would be noticed.
      await page.getByLabel('Numéro de téléphone').fill('77 000 00 04');
      await page.getByRole('button', { name: 'Recevoir le code' }).click();
      await alertSays(page, expected.login[mode]);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByLabel('Numéro de téléphone')).toHaveValue('77 000 00 04');
      await expect(page.getByRole('button', { name: 'Recevoir le code' })).toBeEnabled();
    });

    test('one-time code: the alert says why and the code stays typed', async ({ page }) => {
      // Only the verification is stubbed; the code request goes to the server, which is what
      // brings the test to the code screen.
      await page.route('**/mobile/verify-otp', MODES[mode]);
      await page.goto('/login');
      await page.getByLabel('Numéro de téléphone').fill(PHONE);
      await page.getByRole('button', { name: 'Recevoir le code' }).click();
      await expect(page).toHaveURL(/\/otp$/);
      await page.getByRole('textbox').fill('123456');
      await page.getByRole('button', { name: 'VÉRIFIER' }).click();
      await alertSays(page, expected.otp[mode]);
      await expect(page).toHaveURL(/\/otp$/);
      await expect(page.getByRole('textbox')).toHaveValue('123456');
    });

    test('written form: the alert says why and every field keeps what was typed, or the complaint waits', async ({ page }) => {
      // A send whose reply never came is tried again, 1, 3 and 9 s later, before the alert.
      test.setTimeout(75_000);
      await signIn(page, PHONE);
      const keys: string[] = [];
      await page.route('**/mobile/complaints', (route) => {
        // The pattern also matches other requests to this address; those pass through, so just the
        // filings are counted and failed.
        if (route.request().method() !== 'POST') return route.fallback();
        // A missing header is recorded as an empty string, which then fails the key pattern below.
        keys.push(route.request().headers()['idempotency-key'] ?? '');
        return MODES[mode](route);
      });
      await page.getByText('Formulaire').click();
      await page.getByRole('button', { name: 'Banque et Autre' }).click();
      // One list serves both to fill the form and to compare it after the failure.
      const fields: Array<[string, string]> = [
        ['Nom Complet', 'Awa Ndoye'],
        ['Âge', '34'],
        ['Téléphone', PHONE],
        ['Localité', 'Thiès'],
        ['Profession', 'Commerçante'],
        ['Institution concernée', 'Banque Exemple'],
        ['Objet de la plainte', `Panne ${mode}`],
        ['Explication détaillée', 'Un retrait jamais reçu.'],
        ['Montant du préjudice (FCFA)', '25000'],
      ];
      for (const [label, value] of fields) await page.getByLabel(label).fill(value);
      await shownMonthDay(page, 10).click();
      await page.locator('input[type=file]').setInputFiles([{ name: 'releve.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }]);
      await page.getByRole('button', { name: 'Soumettre la plainte' }).click();
      if (waits.form[mode]) {
        // Four tries with pauses of 1, 3 and 9 s take 13 s, and the slow stub adds 3 s to each,
        // about 25 s in all, so 45 s leaves room.
        await toldItWaits(page, 45_000);
        // Every try carries the one key made at the tap, the outbox's own tries since as well.
        expect(keys.length).toBeGreaterThanOrEqual(4);
        // A single distinct key is what lets a server recognise the repeats as one filing; a new
        // key on each try could file the complaint several times.
        expect(new Set(keys).size).toBe(1);
        // The shape of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
        // fourth.
        expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        // The subject carries the mode, so this finds the complaint of this run and not one from
        // another mode.
        await expect(page.locator('app-outbox-list li', { hasText: `Panne ${mode}` })).toContainText("En attente d'envoi");
        return;
      }
      await alertSays(page, expected.form[mode], 45_000);
      // A reply that came, even unreadable, is not retried.
      expect(keys).toHaveLength(1);
      expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      await expect(page).toHaveURL(/\/complaints\/form$/);
      for (const [label, value] of fields) await expect(page.getByLabel(label)).toHaveValue(value);
      // The attachment must survive the failure as well as the typed text.
      await expect(page.locator('.previews li')).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Soumettre la plainte' })).toBeEnabled();
    });

    test('voice: the alert says why, the institution type stays and the screen is ready again, or the recording waits', async ({ page }) => {
      test.setTimeout(75_000);
      await signIn(page, PHONE);
      const keys: string[] = [];
      await page.route('**/mobile/complaints/voice', (route) => {
        keys.push(route.request().headers()['idempotency-key'] ?? '');
        return MODES[mode](route);
      });
      await page.getByText('Mode Vocal').click();
      await page.getByRole('button', { name: 'Assurance' }).click();
      await page.getByRole('button', { name: "Démarrer l'enregistrement" }).click();
      // Lets the recording run for a second before it is stopped, so there is sound to send.
      await expect(page.getByRole('timer')).toHaveText('00:01', { timeout: 10_000 });
      await page.getByRole('button', { name: "Arrêter l'enregistrement" }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Soumettre' }).click();
      // The confirmation must be gone before the next alert is read: with two alerts on the page,
      // the locators in the helpers would match more than one element and fail.
      await expect(page.locator('ion-alert', { hasText: 'Enregistrement terminé' })).toHaveCount(0);
      if (waits.voice[mode]) {
        await toldItWaits(page, 45_000);
        // The first try and three retries make four; the outbox may have added its own by now, so
        // this is a minimum.
        expect(keys.length).toBeGreaterThanOrEqual(4);
        expect(new Set(keys).size).toBe(1);
        await expect(page.locator('app-outbox-list li', { hasText: 'Plainte vocale' })).toContainText("En attente d'envoi");
        return;
      }
      await alertSays(page, expected.voice[mode], 45_000);
      // Only a reply that never came is tried again: a 503 with its envelope is an answer.
      expect(keys).toHaveLength(1);
      await expect(page).toHaveURL(/\/complaints\/voice$/);
      // The choice is read from local storage, where it has to remain for another recording to be
      // sent under the same type.
      expect(await page.evaluate(() => localStorage.getItem('selectedInstitutionType'))).toBe('Assurance');
      await expect(page.getByText('Appuyez sur le micro pour enregistrer')).toBeVisible();
      await expect(page.getByRole('button', { name: "Démarrer l'enregistrement" })).toBeEnabled();
    });

    test('complaint detail: the error block and its retry', async ({ page }) => {
      await signIn(page, PHONE);
      await page.route('**/mobile/complaints/*/details', MODES[mode]);
      // The id need not exist, since the stub answers in the server's place.
      await page.goto('/complaints/detail/424242');
      await expect(page.getByText(expected.detail[mode])).toBeVisible({ timeout: 10_000 });
      await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    });

    test('complaint history: the failure is shown, not an empty history, and the screen stays usable', async ({ page }) => {
      await signIn(page, PHONE);
      let answered!: () => void;
      // The executor runs at once, so answered is set before the route can call it; the "!" above
      // tells the compiler so.
      const done = new Promise<void>((resolve) => (answered = resolve));
      await page.route('**/mobile/complaints/list*', async (route) => {
        await MODES[mode](route);
        answered();
      });
      await page.getByText('Mes Réclamations').click();
      await expect(page).toHaveURL(/\/complaints\/list$/);
      // Waiting for the stub to finish keeps the slow mode's 3 s out of the next check's own
      // timeout.
      await done;
      await expect(page.getByRole('alert')).toContainText(expected.history[mode]);
      await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
      // Checked after the error is visible; during loading the empty-history line would be absent
      // anyway and prove nothing.
      await expect(page.getByText('Aucune réclamation trouvée')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Appeler le support' })).toBeVisible();
    });

    test('questions: the list shows its failure line and a retry', async ({ page }) => {
      await page.route('**/mobile/faq/grouped', MODES[mode]);
      // Opened without signing in, as is the answer below.
      await page.goto('/help/list');
      await expect(page.getByText('Impossible de charger les questions. Veuillez réessayer.')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByRole('button', { name: 'Réessayer' })).toBeVisible();
    });

    test('an answer: the alert says it could not be loaded', async ({ page }) => {
      await page.route('**/mobile/faq/*/details', MODES[mode]);
      await page.goto('/help/details/1');
      // The text is the same for each mode, the slow one included, where the envelope's own
      // message is not shown.
      await alertSays(page, 'Impossible de charger les détails de la question. Veuillez réessayer.');
    });
  });
}
