/*
 * Mounts the login screen with a real AuthService over in-memory stores and drives it through its
 * input and submit button. `setup` decides what is stored before the screen starts, which settles
 * whether it moves on to the dashboard, refills a kept number or starts empty. From there a number
 * is either refused on the spot or sent, and the outcome is read from the mocked router, the
 * device store and the overlays. Most tests stub fetch; the error table replaces `sendOtp` itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type ApiResponse } from '../../core/api-response';
import { AuthService } from '../../core/auth.service';
import { navigate } from '../../core/router';
import { MemoryStore, jsonResponse, requestBody, requestUrl, settle, stubFetch } from '../../core/testing';
import './login.page';
import { clearOverlays, deferred, failing, loadingMessages, nextAlert, onScreen, replying } from './page-testing';

// Vitest hoists this above the imports, so the login page also receives the mocked `navigate`. It
// returns a resolved promise, as a caller may wait on the navigation.
vi.mock('../../core/router', () => ({ navigate: vi.fn(() => Promise.resolve()) }));

/**
 * An omitted option leaves its key out of the store, while an empty string is stored as such; the
 * tests tell the two cases apart.
 */
async function setup({ token, otpPhone }: { token?: string; otpPhone?: string } = {}) {
  const secrets = new MemoryStore();
  const device = new MemoryStore();
  if (token !== undefined) secrets.set('auth_token', token);
  if (otpPhone !== undefined) device.set('otp_phone', otpPhone);
  const auth = new AuthService(secrets, device);
  const page = document.createElement('app-login');
  // Set before the element is appended, because connecting it starts its lifecycle, which must
  // already find this test's stores.
  page.auth = auth;
  document.body.append(page);
  await page.updateComplete;
  const root = page.shadowRoot!;
  const input = root.querySelector<HTMLInputElement>('input')!;
  const submit = root.querySelector<HTMLButtonElement>('button[type=submit]')!;
  /** Types the number and taps "Recevoir le code". */
  const send = async (phone: string) => {
    input.value = phone;
    // Assigning `value` from a script fires no event, so the input event has to be sent by hand
    // for the page to learn the number.
    input.dispatchEvent(new Event('input'));
    await page.updateComplete;
    submit.click();
    await page.updateComplete;
  };
  return { page, auth, device, root, input, submit, send };
}

afterEach(async () => {
  document.querySelectorAll('app-login').forEach((page) => page.remove());
  await clearOverlays();
  vi.restoreAllMocks();
  // One `navigate` mock serves the whole file. Without clearing its calls, a later check that
  // nothing was opened would see those of earlier tests.
  vi.mocked(navigate).mockClear();
});

describe('LoginPage', () => {
  it('shows the sign-in form and its notes', async () => {
    stubFetch(() => new Promise<Response>(() => undefined));
    const { root, input } = await setup();
    expect(root.querySelector('h1')?.textContent).toBe('Connexion');
    expect(root.textContent).toContain('Entrez votre numéro de téléphone pour accéder à votre espace sécurisé.');
    expect(root.querySelector('header img')?.getAttribute('src')).toBe('assets/images/logo.png');
    expect(root.querySelector<HTMLImageElement>('header img')?.alt).toBe('KALOR LOGO');

    const label = root.querySelector('label')!;
    expect(label.textContent).toBe('Numéro de téléphone');
    // The label's target is looked up inside the shadow root, since ids there are not visible from
    // the document.
    expect(root.getElementById(label.htmlFor)).toBe(input);
    const flag = root.querySelector<HTMLImageElement>('.prefix img')!;
    expect([flag.getAttribute('src'), flag.alt]).toEqual(['assets/images/flag.png', 'Sénégal']);
    expect(root.querySelector('.prefix')?.textContent?.trim()).toBe('+221');
    expect([input.type, input.inputMode, input.autocomplete, input.placeholder]).toEqual([
      'tel',
      'tel',
      'tel-national',
      '77 000 00 00',
    ]);
    expect(root.querySelector('button[type=submit]')?.textContent?.trim()).toBe('Recevoir le code');

    expect(root.querySelector('.note h2')?.textContent).toBe('Sécurité institutionnelle');
    expect(root.querySelector('.note p')?.textContent).toBe(
      "Vos données sont protégées par les protocoles de sécurité de l'ANVE Sénégal.",
    );
    // Runs of whitespace are collapsed so that line breaks in the template do not matter to the
    // comparison.
    const footer = [...root.querySelectorAll('footer p')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim());
    expect(footer).toEqual([
      "Sous l'égide de ANVE SÉNÉGAL",
      'Anvelor des Services Financiers.',
      "Une initiative pour la transparence et l'inclusion financière.",
    ]);
  });

  it.each([
    ['a stored token', 'tok', true],
    ['an empty token', '', false],
    ['no token', undefined, false],
  ])('with %s, goes straight on to the home screen: %s', async (_, token, forwards) => {
    // The server's check of the token never answers: the screen must not wait for it.
    stubFetch(() => new Promise<Response>(() => undefined));
    await setup({ token });
    // Comparing the whole call list checks the arguments and the count together: one replacing
    // navigation with a token, an empty list without.
    expect(vi.mocked(navigate).mock.calls).toEqual(forwards ? [['/dashboard', { replace: true }]] : []);
  });

  it('back from the code screen, shows the number the code went to, ready to correct and send again', async () => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    const { page, device, input, send } = await setup({ otpPhone: '770000001' });
    expect([input.value, page.phone]).toEqual(['770000001', '770000001']);
    // No token is stored here, so not even a session check goes out; refilling the number must not
    // send a code by itself.
    expect(fetch).not.toHaveBeenCalled();

    await send('770000002');
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/otp'));
    // The corrected number takes the place of the one kept before, 770000001.
    expect(device.get('otp_phone')).toBe('770000002');
  });

  it.each([
    ['no number kept', undefined, ''],
    ['an empty number kept', '', ''],
  ])('with %s, starts with an empty number', async (_, otpPhone, shown) => {
    stubFetch(() => jsonResponse({ success: true }));
    const { input } = await setup({ otpPhone });
    expect(input.value).toBe(shown);
  });

  it('with a stored token, moves on without filling in a kept number', async () => {
    stubFetch(() => new Promise<Response>(() => undefined));
    const { page } = await setup({ token: 'tok', otpPhone: '770000001' });
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/dashboard', { replace: true });
    // The kept number is in the store but the field stays empty, as the screen is being left.
    expect(page.phone).toBe('');
  });

  // Whitespace does not count towards the length: '77 000 00 0' is eleven characters long but
  // holds eight digits, so it is refused.
  it.each([
    ['nothing', ''],
    ['only spaces', '         '],
    ['eight digits', '77000000'],
    ['eight digits in groups', '77 000 00 0'],
  ])('refuses %s without a request', async (_, typed) => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    const { page, send } = await setup();
    await send(typed);
    expect(await nextAlert()).toEqual({
      header: 'Erreur',
      message: 'Veuillez entrer un numéro de téléphone valide.',
      buttons: ['OK'],
    });
    expect(page.isLoading).toBe(false);
    expect(loadingMessages()).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Whitespace of any kind is removed and the rest is sent as typed. '+221 77 000 00 00' becomes
  // '+221770000000', with its prefix kept, and the same text is stored for the code screen.
  it.each([
    ['nine digits', '770000000', '770000000'],
    ['groups separated by spaces', '77 000 00 00', '770000000'],
    ['tabs and line breaks', '77\t000\n00 00', '770000000'],
    ['the country code', '+221 77 000 00 00', '+221770000000'],
    ['nine characters that are not digits', 'abcdefghi', 'abcdefghi'],
  ])('sends a number typed with %s as %s, keeps it and opens the code screen', async (_, typed, sent) => {
    const fetch = stubFetch(() => jsonResponse({ success: true, message: 'Code envoyé' }));
    const { device, send } = await setup();
    await send(typed);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/otp'));
    // With no token there is no session check ahead of it, so the first call is the one asking for
    // the code.
    const [url, init] = fetch.mock.calls[0];
    expect(requestUrl(url)).toMatch(/mobile\/send-otp$/);
    expect(JSON.parse(requestBody(init))).toEqual({ phone: sent, name: null });
    expect(device.get('otp_phone')).toBe(sent);
  });

  it('holds the submit button and shows the overlay while the request runs', async () => {
    // The reply is held back so that the busy state can be observed, then released by hand further
    // down.
    const reply = deferred<Response>();
    const fetch = stubFetch(() => reply.promise);
    const { page, submit, send } = await setup();
    await send('770000000');
    expect(page.isLoading).toBe(true);
    expect(submit.disabled).toBe(true);
    const loading = await onScreen('ion-loading');
    expect([loading.message, loading.spinner]).toEqual(['Envoi du code OTP...', 'crescent']);

    // A disabled button ignores clicks, so this second one must not lead to another request; the
    // single fetch call at the end proves it.
    submit.click();
    reply.resolve(jsonResponse({ success: false, message: 'Réessayez plus tard' }));
    await nextAlert();
    expect(page.isLoading).toBe(false);
    await page.updateComplete;
    expect(submit.disabled).toBe(false);
    // The overlay leaves the document asynchronously, possibly after the alert is up, hence the
    // wait instead of a direct check.
    await vi.waitFor(() => expect(loadingMessages()).toEqual([]));
    expect(fetch).toHaveBeenCalledOnce();
  });

  // The rows follow the order in which a text is chosen. A refusal shows its own message, or a
  // fixed sentence when that is empty or absent. A failure shows the message in its body, then its
  // own, then a connection sentence: the 500 row has an empty body message and so falls back to
  // 'Erreur du serveur', while the 502 row has a plain string as body and no message, which leaves
  // the fixed text.
  it.each<[string, string, () => ReturnType<AuthService['sendOtp']>]>([
    ['a refusal with its message', 'Numéro non autorisé', () => replying({ success: false, message: 'Numéro non autorisé' })],
    ['a refusal with an empty message', 'Une erreur est survenue.', () => replying({ success: false, message: '' })],
    ['a refusal without a message', 'Une erreur est survenue.', () => replying<ApiResponse>({ success: false })],
    [
      'a failure whose body has a message',
      'Trop de demandes',
      () => failing(new HttpFailure({ error: { message: 'Trop de demandes' }, status: 429, message: 'Erreur 429' })),
    ],
    [
      'a failure whose body has an empty message',
      'Erreur du serveur',
      () => failing(new HttpFailure({ error: { message: '' }, status: 500, message: 'Erreur du serveur' })),
    ],
    [
      'a failure without a body',
      'Pas de réseau',
      () => failing(new HttpFailure({ error: null, status: 0, message: 'Pas de réseau' })),
    ],
    [
      'a failure with no description at all',
      'Une erreur de connexion est survenue. Veuillez réessayer.',
      () => failing(new HttpFailure({ error: 'Bad Gateway', status: 502, message: '' })),
    ],
  ])('after %s, alerts "%s"', async (_, message, reply) => {
    const { page, auth, device, send } = await setup();
    // Replacing `sendOtp` hands the page an exact reply or HttpFailure, without depending on how
    // the HTTP layer would build one.
    vi.spyOn(auth, 'sendOtp').mockImplementation(reply);
    await send('770000000');
    expect(await nextAlert()).toEqual({ header: 'Erreur', message, buttons: ['OK'] });
    expect(page.isLoading).toBe(false);
    // A number that got no accepted reply is not kept, so a later visit would not refill it.
    expect(device.get('otp_phone')).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  it('ignores a reply that comes after the screen is gone', async () => {
    const reply = deferred<Response>();
    stubFetch(() => reply.promise);
    const { page, device, send } = await setup();
    await send('770000000');
    // Waits until the overlay is really up before removing the page, so that the last check covers
    // closing it and not merely its absence.
    await onScreen('ion-loading');
    page.remove();
    reply.resolve(jsonResponse({ success: true }));
    // Lets the late reply run its course first; the checks below expect nothing to have happened
    // and would pass too early otherwise.
    await settle();
    expect(device.get('otp_phone')).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
    expect(document.querySelector('ion-alert')).toBeNull();
    await vi.waitFor(() => expect(loadingMessages()).toEqual([]));
  });
});
