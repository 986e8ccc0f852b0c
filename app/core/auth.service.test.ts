/*
 * Runs AuthService on two separate MemoryStore instances and a stubbed fetch, so a case can seed
 * the device, choose the server's answer and read back what was kept. The constructor itself
 * starts a token check, so the stub has to be in place before create() is called. With a token
 * stored, that check is also the first request fetch sees, and cases about a later request must
 * step past it. Authenticated states are gathered by subscribing, which replays the current state
 * first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from './auth.service';
import { environment } from './environment';
import { MemoryStore, jsonResponse, sentHeaders, settle, stubFetch } from './testing';
import { UPLOAD_URLS_KEY, UploadUrls } from './upload-urls';

/** The server: it knows every token and accepts every request. */
const acceptingServer = () => jsonResponse({ success: true, data: { user: { id: 1 } } });

/**
 * An undefined value leaves its key absent, while an empty string is really stored, so the two can
 * be told apart as starting points. The service is not built here but by create(), which leaves a
 * case free to prepare its stores and stub first.
 */
function setup(stored: { token?: string; user?: string; otpPhone?: string } = {}) {
  const secrets = new MemoryStore();
  const device = new MemoryStore();
  if (stored.token !== undefined) secrets.set('auth_token', stored.token);
  if (stored.user !== undefined) device.set('auth_user', stored.user);
  if (stored.otpPhone !== undefined) device.set('otp_phone', stored.otpPhone);
  return { secrets, device, create: () => new AuthService(secrets, device) };
}

afterEach(() => {
  // Puts back a spied window.fetch, so the answers of one case do not reach the next.
  vi.restoreAllMocks();
});

describe('AuthService validation at creation', () => {
  it.each([['no token', undefined], ['an empty token', '']])('with %s makes no request and is signed out', async (_, token) => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    const { create } = setup({ token });
    const auth = create();
    const states: boolean[] = [];
    auth.isAuthenticated$.subscribe((state) => states.push(state));
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    // The check in the constructor emits its false before this subscription exists, and a
    // BehaviorSubject replays just the latest value, hence one entry. The explicit validateToken
    // below would add a second false, so the list is compared first.
    expect(states).toEqual([false]);
    expect(await auth.validateToken()).toBe(false);
  });

  it('keeps the token and replaces the stored user when the server knows it', async () => {
    const fetch = stubFetch(() => jsonResponse({ success: true, data: { user: { id: 7, phone: '770000000' } } }));
    const { secrets, device, create } = setup({ token: 'tok', user: '{"id":1}' });
    const auth = create();
    expect(auth.isAuthenticated()).toBe(true); // before the server has answered
    await settle();
    expect(fetch).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${environment.baseUrl}mobile/me`);
    expect(init?.method).toBe('GET');
    expect(sentHeaders(init)).toContainEqual(['Authorization', 'Bearer tok']);
    expect(secrets.get('auth_token')).toBe('tok');
    expect(JSON.parse(device.get('auth_user')!)).toEqual({ id: 7, phone: '770000000' });
  });

  it.each([
    ['success false', () => jsonResponse({ success: false, message: 'Non' })],
    ['no data', () => jsonResponse({ success: true })],
    ['no user', () => jsonResponse({ success: true, data: {} })],
    ['a 401', () => jsonResponse({ success: false, message: 'Session expirée' }, 401)],
    ['a server error', () => new Response('oops', { status: 500 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('signs out on %s, keeping the number awaiting its code', async (_, reply) => {
    stubFetch(reply);
    const { secrets, device, create } = setup({ token: 'tok', user: '{}', otpPhone: '771234567' });
    const auth = create();
    const states: boolean[] = [];
    auth.isAuthenticated$.subscribe((state) => states.push(state));
    // The check begun by the constructor is still under way, so this call starts a second one for
    // the same token. Whichever fails first removes the token; the other then finds it changed,
    // leaves the stores alone and still resolves to false.
    expect(await auth.validateToken()).toBe(false);
    expect(secrets.get('auth_token')).toBeNull();
    expect(device.get('auth_user')).toBeNull();
    expect(device.get('otp_phone')).toBe('771234567');
    // The first state is true, since a token was present at creation; the last one shows the
    // sign-out.
    expect(states.at(-1)).toBe(false);
  });

  it('ignores a late refusal of a token that has since been replaced', async () => {
    // Keeps the resolver of the pending request, so the case decides when the server answers.
    let answer!: (response: Response) => void;
    vi.spyOn(window, 'fetch').mockImplementation(() => new Promise<Response>((resolve) => (answer = resolve)));
    const { secrets, create } = setup({ token: 'old' });
    const auth = create();
    await settle();
    // The token must change before the answer arrives. The check remembered 'old' when it started,
    // so on the 401 it compares that with 'new' and skips removeToken.
    auth.setToken('new');
    answer(jsonResponse({ success: false }, 401));
    await settle();
    expect(secrets.get('auth_token')).toBe('new');
    expect(auth.isAuthenticated()).toBe(true);
  });
});

describe('AuthService requests', () => {
  it.each([
    ['no name', undefined],
    ['an empty name', ''],
  ])('sendOtp with %s sends "name": null, after the phone', async (_, name) => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    const auth = setup().create();
    // The request starts on subscription and the promise resolves on completion only, so a failed
    // request would leave the case waiting until it times out.
    await new Promise((done) => auth.sendOtp('770000000', name).subscribe({ complete: () => done(null) }));
    // No token is stored, so creation made no request and the first call is the one under test.
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${environment.baseUrl}mobile/send-otp`);
    // Comparing the exact text pins both the key order and the explicit null. JSON.stringify would
    // drop an undefined name altogether, which is why sendOtp turns undefined and '' into null.
    expect(init?.body).toBe('{"phone":"770000000","name":null}');
  });

  it('verifyOtp sends the code as text and carries an old token', async () => {
    const fetch = stubFetch(acceptingServer);
    const { create } = setup({ token: 'old' });
    const auth = create();
    await settle();
    // Forgets the mobile/me request made at creation, so that calls[0] below is verify-otp. The
    // stub answers with a user, which keeps the old token stored; a refusal would have removed it
    // and the Authorization header with it.
    fetch.mockClear();
    await new Promise((done) => auth.verifyOtp('770000000', '012345').subscribe({ complete: () => done(null) }));
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe(`${environment.baseUrl}mobile/verify-otp`);
    // The code stays a quoted string: as a number, 012345 would lose its leading zero.
    expect(init?.body).toBe('{"phone":"770000000","code":"012345"}');
    // The list is exact and ordered, so an XSRF-TOKEN cookie in the test document would add a
    // fifth name and fail the case.
    expect(sentHeaders(init).map(([name]) => name)).toEqual([
      'Content-Type',
      'Access-Control-Allow-Origin',
      'Accept',
      'Authorization',
    ]);
    expect(init?.credentials).toBe('include');
  });

  it('logout posts an empty object and changes nothing on the device', async () => {
    const fetch = stubFetch(acceptingServer);
    const { secrets, create } = setup({ token: 'tok' });
    const auth = create();
    await settle();
    // logout() also drops two databases. The drop needs no stub: dropDatabase looks up indexedDB
    // inside its try block, so an environment without it just resolves.
    await new Promise((done) => auth.logout().subscribe({ complete: () => done(null) }));
    // The last call is taken because the first is the mobile/me check from creation.
    const [url, init] = fetch.mock.calls.at(-1)!;
    expect(url).toBe(`${environment.baseUrl}mobile/logout`);
    expect(init?.body).toBe('{}');
    expect(secrets.get('auth_token')).toBe('tok');
  });

  it('logout forgets the uploads under way on the device, and only them', async () => {
    stubFetch(acceptingServer);
    const { device, create } = setup({ token: 'tok', user: '{"id":1}' });
    const auth = create();
    await settle();
    await new UploadUrls(device).addUpload('tus-br-a.pdf', { size: 10, metadata: {}, creationTime: 'now', urlStorageKey: '', uploadUrl: 'https://api.test/u/1', parallelUploadUrls: null });
    // Proves the record was in the store the service shares, so the null after logout() comes from
    // its removal and not from a record that was never written.
    expect(device.get(UPLOAD_URLS_KEY)).not.toBeNull();
    await new Promise((done) => auth.logout().subscribe({ complete: () => done(null) }));
    expect(device.get(UPLOAD_URLS_KEY)).toBeNull();
    expect(device.get('auth_user')).toBe('{"id":1}');
  });
});

describe('AuthService stored state', () => {
  it('setToken and removeToken drive the authenticated state; otp_phone stays', () => {
    stubFetch(() => jsonResponse({ success: true }));
    const { secrets, device, create } = setup({ otpPhone: '771234567' });
    const auth = create();
    const states: boolean[] = [];
    auth.isAuthenticated$.subscribe((state) => states.push(state));
    auth.setToken('tok');
    auth.setUser({ id: 1 });
    expect(auth.getUserData()).toEqual({ id: 1 });
    auth.removeToken();
    // The opening false is replayed on subscription, true comes from setToken and the last false
    // from removeToken; setUser emits nothing. No settle() is needed, as the check without a token
    // finishes inside the constructor.
    expect(states).toEqual([false, true, false]);
    expect(secrets.get('auth_token')).toBeNull();
    expect(device.get('auth_user')).toBeNull();
    expect(auth.getPhoneForOtp()).toBe('771234567');
    auth.clearPhoneForOtp();
    expect(auth.getPhoneForOtp()).toBeNull();
  });

  // The absent and empty records stop at the falsy test, while '{oops' gets as far as JSON.parse,
  // whose exception becomes null.
  it.each([['absent', undefined], ['empty', ''], ['not JSON', '{oops']])('getUserData gives nothing when the record is %s', (_, user) => {
    stubFetch(() => jsonResponse({ success: true }));
    expect(setup({ user }).create().getUserData()).toBeNull();
  });
});
