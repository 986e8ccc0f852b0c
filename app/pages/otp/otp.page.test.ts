/*
 * Exercises the code-entry step of sign-in through the real page element, a real AuthService over
 * in-memory stores, and replies that a test controls. Setup builds and mounts the page, and the
 * helpers it returns type, paste and submit as a user would, so checks run on rendered controls,
 * stored values, alerts and navigation calls. Replies come either from a stubbed fetch, which
 * takes the service's own request path, or from a spied service method when only the page's
 * reaction matters. The router stub is shared by the whole module and WebOTP is a property of
 * window, so both are reset after a test. Anything that WebOTP or the stored number decides must
 * be in place before setup, because the page reads them as it is attached.
 */
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type ApiResponse } from '../../core/api-response';
import { AuthService, type VerifyOtpData } from '../../core/auth.service';
import { navigate } from '../../core/router';
import { MemoryStore, jsonResponse, requestBody, requestUrl, settle, stubFetch } from '../../core/testing';
import { clearOverlays, deferred, failing, loadingMessages, nextAlert, onScreen, replying } from '../login/page-testing';
import './otp.page';

// Vitest hoists this call above the imports, so the page receives the stub too and no real route
// change happens. The stub still returns a promise, as the page treats navigation as asynchronous.
vi.mock('../../core/router', () => ({ navigate: vi.fn(() => Promise.resolve()) }));

/**
 * Written out here instead of imported from the sign-in module, so a change to the wording shown
 * to users makes these tests fail.
 */
const CONNECTION_ERROR = 'Une erreur de connexion est survenue. Veuillez réessayer.';

/**
 * Secrets and device are separate stores, which lets a test tell where a value was written: the
 * token is looked up in the first, the number and the user record in the second. Passing null
 * leaves "otp_phone" unset, while an empty string is stored as such.
 */
async function setup({ otpPhone = '770000000', secrets = new MemoryStore() }: { otpPhone?: string | null; secrets?: MemoryStore } = {}) {
  const device = new MemoryStore();
  if (otpPhone !== null) device.set('otp_phone', otpPhone);
  const auth = new AuthService(secrets, device);
  const page = document.createElement('app-otp');
  // Must come before the append: attaching runs connectedCallback, which asks this service for the
  // number. Set later, the page would already have read its default service.
  page.auth = auth;
  document.body.append(page);
  await page.updateComplete;
  const root = page.shadowRoot!;
  const input = root.querySelector<HTMLInputElement>('input')!;
  const verify = root.querySelector<HTMLButtonElement>('button[type=submit]')!;
  const resend = root.querySelector<HTMLButtonElement>('button.resend')!;
  // This button is found by its exact text, so extra whitespace inside it in the template would
  // leave the result undefined.
  const changePhone = [...root.querySelectorAll('button')].find((button) => button.textContent === 'Modifier le numéro')!;
  // Replaces the whole content instead of adding to it. Setting the value from script fires no
  // event, so the input event is sent by hand for the page to pick the code up.
  const type = async (code: string) => {
    input.value = code;
    input.dispatchEvent(new Event('input'));
    await page.updateComplete;
  };
  /** Types the code and taps "VÉRIFIER". */
  const check = async (code: string) => {
    // The click goes through the form's submit handler, so it does nothing while the button is
    // disabled. The wait afterwards lets the busy state reach the rendered button.
    await type(code);
    verify.click();
    await page.updateComplete;
  };
  /** Pastes `text` as a phone's clipboard would; true when the browser may insert it as it is. */
  const paste = async (text: string) => {
    const clipboardData = new DataTransfer();
    clipboardData.setData('text/plain', text);
    // dispatchEvent returns false once a handler has called preventDefault, which works only on a
    // cancelable event. A scripted paste inserts no text by itself, so whatever changes in the
    // input was put there by the page.
    const inserted = input.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true, composed: true }));
    await page.updateComplete;
    return inserted;
  };
  return { page, auth, secrets, device, root, input, verify, resend, changePhone, type, check, paste };
}

/** A stand-in WebOTP: `OTPCredential` on window and a `navigator.credentials.get` the test answers. */
function offerWebOtp() {
  // Left pending until the test settles it, so the page can be observed while it is still waiting
  // for the SMS.
  const answer = deferred<Credential | null>();
  // The page tests only whether the name exists on window, so an empty class is enough. It has to
  // be configurable, or the cleanup could not delete it again.
  Object.defineProperty(window, 'OTPCredential', { value: class OTPCredential {}, configurable: true, writable: true });
  const get = vi.spyOn(navigator.credentials, 'get').mockReturnValue(answer.promise);
  // A function, because the page calls get only later, during setup. Before that call it gives
  // undefined.
  const signal = () => get.mock.calls[0]?.[0]?.signal;
  return { answer, get, signal };
}

// Chromium on a desktop may have WebOTP of its own: each test says whether the screen finds it.
const nativeOtpCredential = Object.getOwnPropertyDescriptor(window, 'OTPCredential');
/**
 * Deleting a name that is not there is harmless, so this can run whether or not a test offered
 * WebOTP.
 */
function withoutWebOtp() {
  Reflect.deleteProperty(window, 'OTPCredential');
}

// Pages go first: their removal drops open requests and aborts a pending SMS wait before the
// overlays are cleared and the spies restored. The navigate stub lives as long as the module, so
// without clearing its calls the "exactly once" checks would count those of earlier tests.
afterEach(async () => {
  document.querySelectorAll('app-otp').forEach((page) => page.remove());
  withoutWebOtp();
  await clearOverlays();
  vi.restoreAllMocks();
  vi.mocked(navigate).mockClear();
});

describe('OtpPage', () => {
  // Covers the first test, which runs before any afterEach has had a chance to remove a native
  // WebOTP.
  beforeAll(withoutWebOtp);
  afterAll(() => {
    // Puts back the full property descriptor, not only the value, so window ends as it was found.
    if (nativeOtpCredential) Object.defineProperty(window, 'OTPCredential', nativeOtpCredential);
  });

  it('shows the masked number, the code input and its actions', async () => {
    const { root, input, verify, resend, changePhone } = await setup();
    expect(root.querySelector('h1')?.textContent).toBe('Vérification du code');
    expect(root.querySelector<HTMLImageElement>('header img')?.alt).toBe('KALOR LOGO');
    // The number has nine characters, so the mask keeps "770" in front and "00" at the end.
    expect(root.querySelector('.lead')?.textContent).toBe('Veuillez saisir le code de sécurité envoyé au 770••• •• 00');
    expect(root.querySelector('.lead strong')?.textContent).toBe('770••• •• 00');

    // Suited to SMS autofill, and never cut short: the length rule is the screen's to apply.
    expect([input.inputMode, input.autocomplete, input.maxLength]).toEqual(['numeric', 'one-time-code', -1]);
    // One text box with a label that is seen, not only read out.
    expect(root.querySelectorAll('input').length).toBe(1);
    // The labels list is filled by the browser from the label's "for" and the input's id, so this
    // proves the two are really linked.
    expect([...(input.labels ?? [])].map((label) => label.textContent)).toEqual(['Code reçu par SMS']);
    // A label hidden for sight but kept for screen readers is usually about one pixel wide; a
    // width above 50 rules that out.
    expect(input.labels![0].getBoundingClientRect().width).toBeGreaterThan(50);
    expect(changePhone.type).toBe('button');
    expect([resend.textContent, resend.type]).toEqual(['Renvoyer le code', 'button']);
    expect([verify.textContent, verify.type]).toEqual(['VÉRIFIER', 'submit']);
    // Line breaks and indentation of the template are part of textContent, hence the collapsing of
    // whitespace before the comparison.
    expect(root.querySelector('footer')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'SÉCURISÉ PAR ANVE Une initiative pour la protection des usagers financiers',
    );
    // The page outlet is the main landmark; the screen's only heading is its first-level title.
    expect(root.querySelector('main')).toBeNull();
    expect([...root.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((heading) => heading.tagName)).toEqual(['H1']);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('"Modifier le numéro" goes back to the login screen and keeps the number for it', async () => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    const { device, changePhone } = await setup();
    changePhone.click();
    // Called without the replace option, unlike the redirect made when no number is kept.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login');
    expect(device.get('otp_phone')).toBe('770000000');
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a whole SMS', 'Votre code KALOR : 482913. Il expire dans 10 minutes.', '482913'],
    ['the SMS with its WebOTP line', 'Votre code de vérification KALOR est 004821. Il expire dans 10 minutes.\n\n@app.anve.sn #004821', '004821'],
    ['a number before the code', 'Pour le 770000000, votre code est 135790', '135790'],
    ['the code alone, with spaces round it', '  246810 ', '246810'],
  ])('a paste of %s keeps its six digits only', async (_, text, code) => {
    const { page, input, type, paste } = await setup();
    // A partial code is typed first to show that the pasted code replaces it: "12" followed by
    // 482913 gives 482913, not 12482913.
    await type('12');
    // False means the page took over the insertion. In the row with 770000000 before the code, the
    // nine digits are skipped because any six of them touch a further digit, so the first run of
    // exactly six is 135790.
    expect(await paste(text)).toBe(false);
    expect([input.value, page.otpCode]).toEqual([code, code]);
  });

  it.each([
    ['no six digits in a row', 'Code : 48 29 13'],
    ['seven digits', '1234567'],
  ])('a paste with %s goes in as the browser inserts it', async (_, text) => {
    const { page, input, type, paste } = await setup();
    await type('12');
    // In 1234567 both six-digit stretches have a seventh digit beside them, so nothing matches and
    // the handler returns before touching the event. The input stays at "12" because a scripted
    // paste inserts nothing.
    expect(await paste(text)).toBe(true);
    expect([input.value, page.otpCode]).toEqual(['12', '12']);
  });

  it('fills in the code that the browser reads from the SMS (WebOTP)', async () => {
    const { answer, get } = offerWebOtp();
    const { page, input, check } = await setup();
    expect(get).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ otp: { transport: ['sms'] } }));
    // A bare object is enough, since the page reads nothing but the code and requires it to be a
    // string.
    answer.resolve(Object.assign(Object.create(null), { type: 'otp', id: '', code: '582014' }) as Credential);
    // The code is written in a promise callback, so it arrives some time after the answer is
    // resolved.
    await vi.waitFor(() => expect(input.value).toBe('582014'));
    expect(page.otpCode).toBe('582014');

    const fetch = stubFetch(() => jsonResponse({ success: true, data: { token: 'tok', user: { id: 1 } } }));
    // Submitting what the input shows proves that a code filled in by the browser goes the same
    // way as a typed one.
    await check(input.value);
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    expect(JSON.parse(requestBody(fetch.mock.calls[0][1]))).toEqual({ phone: '770000000', code: '582014' });
  });

  it('stops waiting for the SMS when the screen is gone', async () => {
    const { answer, signal } = offerWebOtp();
    const { page, input } = await setup();
    expect(signal()?.aborted).toBe(false);
    page.remove();
    // Checked with no wait in between: removal runs disconnectedCallback synchronously, and that
    // aborts the signal.
    expect(signal()?.aborted).toBe(true);
    answer.resolve(Object.assign(Object.create(null), { type: 'otp', id: '', code: '582014' }) as Credential);
    await settle();
    expect([input.value, page.otpCode]).toEqual(['', '']);
  });

  it.each([
    ['a refusal', () => Promise.reject(new DOMException('no SMS', 'InvalidStateError'))],
    ['no credential', () => Promise.resolve(null)],
  ])('after %s from WebOTP, the code is typed as usual, without a word', async (_, answer) => {
    // The answer is built when the page calls get, so the rejected promise gets its handler at
    // once and is not reported as unhandled.
    offerWebOtp().get.mockImplementation(answer);
    const { page, input, type } = await setup();
    await settle();
    await type('1234');
    expect([input.value, page.otpCode]).toEqual(['1234', '1234']);
    expect(document.querySelector('ion-alert')).toBeNull();
  });

  it('asks nothing of a browser without WebOTP', async () => {
    // A plain spy would still call the real method; the page must stop earlier, at its check for
    // the name on window.
    const get = vi.spyOn(navigator.credentials, 'get');
    await setup();
    expect(get).not.toHaveBeenCalled();
  });

  it.each([
    ['no number', null],
    ['an empty number', ''],
  ])('with %s kept for the code, goes back to the login screen', async (_, otpPhone) => {
    await setup({ otpPhone });
    // An empty number counts as none. With replace, the login screen is meant to take this
    // screen's place, as there is nothing to come back to.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login', { replace: true });
  });

  it.each([
    ['12345', '12345'],
    ['123456', '123456'],
    ['1234567', '123••• •• 67'],
    ['770000000', '770••• •• 00'],
    ['+221770000000', '+22••• •• 00'],
  ])('masks %s as %s', async (phone, masked) => {
    const { page } = await setup();
    // Six characters is the last length shown whole. At seven the mask starts: 1234567 keeps "123"
    // and "67". The dots have a fixed count, so they do not reveal the number's length, and a
    // leading "+" counts as one of the three characters in front.
    expect(page.maskPhone(phone)).toBe(masked);
  });

  it('keeps the code as typed, and nothing from an event without a value', async () => {
    const { page, type } = await setup();
    // The code is kept as text, so leading zeros survive; as a number, 0012 would become 12.
    await type('0012');
    expect(page.otpCode).toBe('0012');
    // An event that was never dispatched has a null target, which takes the branch that empties
    // the code.
    page.handleOtpInput(new Event('input'));
    expect(page.otpCode).toBe('');
  });

  it.each([
    ['no code', ''],
    ['5 characters', '12345'],
    ['7 characters', '1234567'],
  ])('refuses %s without a request', async (_, code) => {
    // Would accept the code if asked, so a missing length check would show up as a request instead
    // of an alert.
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    const { page, check } = await setup();
    await check(code);
    expect(await nextAlert()).toEqual({
      header: 'Erreur',
      message: 'Veuillez entrer un code OTP valide à 6 chiffres.',
      buttons: ['OK'],
    });
    // The length is checked before the busy state and the overlay are set, so there is nothing to
    // undo here.
    expect(page.isLoading).toBe(false);
    expect(loadingMessages()).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('opens the home screen only once the token is written to the device', async () => {
    const written = deferred<void>();
    // Holds back the store's flush while its set still works at once, which separates "token held
    // in memory" from "token written".
    const secrets = Object.assign(new MemoryStore(), { flush: () => written.promise });
    stubFetch(() => Promise.resolve(jsonResponse({ success: true, data: { token: 'tok-1', user: { id: 3 } } })));
    const { page, check } = await setup({ secrets });
    await check('123456');
    await vi.waitFor(() => expect(secrets.get('auth_token')).toBe('tok-1'));
    // Gives a navigation that does not wait for the write the time to happen, so the next check
    // means something.
    await settle();
    expect(navigate).not.toHaveBeenCalled();
    expect(page.isLoading).toBe(true);
    written.resolve();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/dashboard'));
    // The busy state ends in the same callback, just before navigation, so no further wait is
    // needed.
    expect(page.isLoading).toBe(false);
  });

  // "abcdef" passes because the page checks the length alone and leaves the rest to the server.
  // "012345" shows that a leading zero reaches the request.
  it.each(['012345', 'abcdef'])('exchanges the code %s for the session and opens the home screen', async (code) => {
    const reply = deferred<Response>();
    const fetch = stubFetch(() => reply.promise);
    const { secrets, device, check, verify } = await setup();
    await check(code);
    // The reply is still held back, so the page is caught in the middle of its request.
    expect(verify.disabled).toBe(true);
    expect((await onScreen('ion-loading')).message).toBe('Vérification du code...');
    reply.resolve(jsonResponse({ success: true, data: { token: 'tok-1', user: { id: 3, phone: '770000000' } } }));
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/dashboard'));

    const [url, init] = fetch.mock.calls[0];
    expect(requestUrl(url)).toMatch(/mobile\/verify-otp$/);
    expect(JSON.parse(requestBody(init))).toEqual({ phone: '770000000', code });
    expect(secrets.get('auth_token')).toBe('tok-1');
    expect(JSON.parse(device.get('auth_user')!)).toEqual({ id: 3, phone: '770000000' });
    // The number is dropped once the code is accepted; the failure cases below expect it to stay.
    expect(device.get('otp_phone')).toBeNull();
  });

  // The second column shows the order of choice: the message in the body, then the fixed text for
  // a 401, then the connection error. An empty message counts as none, so a refusal with '' falls
  // to "Code OTP invalide.", and a success without data is handled as a refusal. The failure's own
  // message, such as "Erreur 500", is not shown here.
  it.each<[string, string, () => ReturnType<AuthService['verifyOtp']>]>([
    ['a refusal with its message', 'Code expiré', () => replying({ success: false, message: 'Code expiré' })],
    ['a refusal with an empty message', 'Code OTP invalide.', () => replying({ success: false, message: '' })],
    ['an acceptance without data, with a message', 'Aucune session', () => replying({ success: true, message: 'Aucune session' })],
    ['an acceptance without data or message', 'Code OTP invalide.', () => replying<ApiResponse<VerifyOtpData>>({ success: true })],
    [
      'a 401 whose body has a message',
      'Code erroné',
      () => failing(new HttpFailure({ error: { success: false, message: 'Code erroné' }, status: 401, message: 'Erreur 401' })),
    ],
    [
      'a 401 without a body',
      'Code OTP incorrect ou expiré.',
      () => failing(new HttpFailure({ error: null, status: 401, message: 'Erreur 401' })),
    ],
    [
      'a 401 whose body has no message',
      'Code OTP incorrect ou expiré.',
      () => failing(new HttpFailure({ error: { success: false }, status: 401, message: 'Erreur 401' })),
    ],
    [
      'a 422 whose body has a message',
      'Le code doit comporter 6 chiffres',
      () => failing(new HttpFailure({ error: { message: 'Le code doit comporter 6 chiffres' }, status: 422, message: 'Erreur 422' })),
    ],
    [
      'a 500 without a body message',
      CONNECTION_ERROR,
      () => failing(new HttpFailure({ error: 'Internal Server Error', status: 500, message: 'Erreur 500' })),
    ],
    [
      'no network',
      CONNECTION_ERROR,
      () => failing(new HttpFailure({ error: null, status: 0, message: 'Pas de réseau' })),
    ],
  ])('after %s, alerts "%s" and keeps everything for another try', async (_, message, reply) => {
    const { page, auth, secrets, device, check, verify } = await setup();
    vi.spyOn(auth, 'verifyOtp').mockImplementation(reply);
    await check('123456');
    expect(await nextAlert()).toEqual({ header: 'Erreur', message, buttons: ['OK'] });
    expect(page.isLoading).toBe(false);
    // The flag falls at once, but the button's disabled attribute follows only with the next
    // render.
    await page.updateComplete;
    expect(verify.disabled).toBe(false);
    expect(secrets.get('auth_token')).toBeNull();
    // A second try needs the number, so a failed one must not clear it.
    expect(device.get('otp_phone')).toBe('770000000');
    expect(navigate).not.toHaveBeenCalled();
  });

  // Unlike the check, a resend falls back on the failure's own description before the connection
  // error: a 500 with an empty body message shows "Le serveur a répondu par une erreur (500).",
  // and only a failure with no text at all ends at the generic line.
  it.each<[string, [string, string], () => ReturnType<AuthService['sendOtp']>]>([
    ['an acceptance', ['Succès', 'Un nouveau code OTP a été envoyé.'], () => replying({ success: true })],
    ['a refusal with its message', ['Erreur', 'Trop de demandes'], () => replying({ success: false, message: 'Trop de demandes' })],
    ['a refusal with an empty message', ['Erreur', "Impossible d'envoyer le code."], () => replying({ success: false, message: '' })],
    [
      "the server's wait for the number",
      ['Erreur', 'Veuillez patienter 56 secondes avant de demander un nouveau code.'],
      () =>
        failing(
          new HttpFailure({
            error: { success: false, message: 'Veuillez patienter 56 secondes avant de demander un nouveau code.', data: { retry_after: 56 } },
            status: 429,
            message: 'Le serveur a répondu par une erreur (429).',
          }),
        ),
    ],
    [
      'a failure whose body has an empty message',
      ['Erreur', 'Le serveur a répondu par une erreur (500).'],
      () => failing(new HttpFailure({ error: { message: '' }, status: 500, message: 'Le serveur a répondu par une erreur (500).' })),
    ],
    ['no network', ['Erreur', 'Pas de réseau'], () => failing(new HttpFailure({ error: null, status: 0, message: 'Pas de réseau' }))],
    [
      'a failure with no description at all',
      ['Erreur', CONNECTION_ERROR],
      () => failing(new HttpFailure({ error: 'Bad Gateway', status: 502, message: '' })),
    ],
  ])('after a resend met with %s, alerts %j', async (_, [header, message], reply) => {
    const { page, auth, input, type, resend } = await setup();
    const sendOtp = vi.spyOn(auth, 'sendOtp').mockImplementation(reply);
    await type('12');
    resend.click();
    expect(sendOtp).toHaveBeenCalledExactlyOnceWith('770000000');
    expect(await nextAlert()).toEqual({ header, message, buttons: ['OK'] });
    expect(page.isLoading).toBe(false);
    // A resend leaves a half-typed code alone, whatever its outcome.
    expect(input.value).toBe('12');
  });

  it('asks for a new code for the same number, with no name', async () => {
    const reply = deferred<Response>();
    const fetch = stubFetch(() => reply.promise);
    const { resend } = await setup();
    resend.click();
    expect((await onScreen('ion-loading')).message).toBe("Envoi d'un nouveau code...");
    reply.resolve(jsonResponse({ success: true }));
    await nextAlert();
    const [url, init] = fetch.mock.calls[0];
    expect(requestUrl(url)).toMatch(/mobile\/send-otp$/);
    // The name is sent as an explicit null; toEqual would fail if the key were missing from the
    // parsed body.
    expect(JSON.parse(requestBody(init))).toEqual({ phone: '770000000', name: null });
  });

  it('lets a resend start while a check runs; each report clears its own overlay', async () => {
    const { page, auth, check, verify, resend } = await setup();
    // Subjects let the test choose which reply comes first, here the resend although the check
    // started earlier.
    const checkReply = new Subject<ApiResponse<VerifyOtpData>>();
    const resendReply = new Subject<ApiResponse>();
    vi.spyOn(auth, 'verifyOtp').mockReturnValue(checkReply);
    vi.spyOn(auth, 'sendOtp').mockReturnValue(resendReply);

    await check('123456');
    expect(verify.disabled).toBe(true);
    // Only the check button is bound to the busy state, which is what allows the two requests to
    // overlap.
    expect(resend.disabled).toBe(false);
    resend.click();
    // Sorted because the order in which the two overlays appear is not part of what is tested.
    await vi.waitFor(() => expect(loadingMessages().sort()).toEqual(["Envoi d'un nouveau code...", 'Vérification du code...']));

    resendReply.next({ success: true });
    resendReply.complete();
    // The first report ends the busy state although the check still runs.
    expect(page.isLoading).toBe(false);
    // Dismissal takes time, hence the wait. The check's message must remain, since the resend
    // holds a handle to its own overlay only.
    await vi.waitFor(() => expect(loadingMessages()).toEqual(['Vérification du code...']));

    checkReply.next({ success: true, data: { token: 'tok', user: { id: 1 } } });
    checkReply.complete();
    await vi.waitFor(() => expect(loadingMessages()).toEqual([]));
    expect(navigate).toHaveBeenCalledWith('/dashboard');
  });

  it('ignores replies that come after the screen is gone', async () => {
    const { page, auth, secrets, device, check, resend } = await setup();
    const checkReply = new Subject<ApiResponse<VerifyOtpData>>();
    const resendReply = new Subject<ApiResponse>();
    vi.spyOn(auth, 'verifyOtp').mockReturnValue(checkReply);
    vi.spyOn(auth, 'sendOtp').mockReturnValue(resendReply);
    await check('123456');
    resend.click();
    page.remove();

    // Removal unsubscribes both requests through the subscription that groups them, so the replies
    // sent next have no listener.
    expect(checkReply.observed).toBe(false);
    expect(resendReply.observed).toBe(false);
    checkReply.next({ success: true, data: { token: 'tok', user: { id: 1 } } });
    resendReply.next({ success: true });
    await settle();
    // The token is stored by the page's reply handler, so a dropped reply leaves the user signed
    // out with the number still kept.
    expect(secrets.get('auth_token')).toBeNull();
    expect(device.get('otp_phone')).toBe('770000000');
    expect(navigate).not.toHaveBeenCalled();
    expect(document.querySelector('ion-alert')).toBeNull();
    // Neither reply handler ran, so the overlays are closed by the teardown attached to each
    // request, which unsubscribing triggers.
    await vi.waitFor(() => expect(loadingMessages()).toEqual([]));
  });
});
