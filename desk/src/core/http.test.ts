/*
 * Checks the desk's HTTP client against a faked API: which headers and body go out, and what a
 * failed reply does to the caller and to the session. Each test starts signed in as a mediator,
 * which gives the client a CSRF token to send; the session is cleared afterwards so that none
 * leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CSRF, fakeDesk, signedIn } from '../testing';
import { DeskFailure, call } from './http';
import { session } from './session';

describe('desk HTTP client', () => {
  beforeEach(async () => {
    await signedIn('mediator');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    session().clear();
  });

  it.each([
    ['GET', false],
    ['HEAD', false],
    ['POST', true],
    ['PATCH', true],
    ['DELETE', true],
  ])('%s sends the CSRF token: %s, and cookies of our origin only', async (method, withToken) => {
    const calls = fakeDesk({ [`${method} /thing`]: [200, { success: true, data: 1 }] });
    // GET and HEAD get no body, since `fetch` refuses one with those methods.
    await call(method, '/thing', method === 'GET' || method === 'HEAD' ? undefined : { a: 1 });
    expect(calls[0]?.headers['X-CSRF-Token']).toBe(withToken ? CSRF : undefined);
    expect(calls[0]?.credentials).toBe('same-origin');
  });

  it('sends a form as it is, with the CSRF token and no JSON type of its own', async () => {
    const calls = fakeDesk({ 'POST /form': [201, { success: true, data: 1 }] });
    const form = new FormData();
    form.append('text', 'Bonjour');
    await call('POST', '/form', form);
    // Compares identity: the very same form object must reach `fetch`, not a JSON copy of it.
    expect(calls[0]?.body).toBe(form);
    expect(calls[0]?.headers['Content-Type']).toBeUndefined();
    expect(calls[0]?.headers['X-CSRF-Token']).toBe(CSRF);
  });

  it('throws the server sentence with its status and meta', async () => {
    fakeDesk({ 'POST /x': [422, { success: false, message: 'Ce changement de statut n\u2019est pas permis.', meta: { a: 1 } }] });
    // The rejection is turned into a value to inspect. Had the call succeeded, its envelope would
    // fail the class check below.
    const failure = await call('POST', '/x', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeskFailure);
    expect(failure).toMatchObject({ status: 422, message: 'Ce changement de statut n\u2019est pas permis.', meta: { a: 1 } });
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('a 401 ends the session unless the screen owns it (own: %s)', async (own401, told) => {
    const signedOut = vi.fn();
    session().onSignedOut = signedOut;
    fakeDesk({ 'GET /complaints': [401, { success: false, message: 'Votre session a expiré. Veuillez vous reconnecter.' }] });
    // The call rejects in both cases, so the failure is swallowed here; what differs is whether
    // the session was told and its staff dropped.
    await call('GET', '/complaints', undefined, { own401 }).catch(() => undefined);
    expect(signedOut).toHaveBeenCalledTimes(told);
    expect(session().staff === null).toBe(told === 1);
  });
});
