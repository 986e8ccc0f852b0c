/*
 * Drives the sign-in screen against a faked API and checks what is sent, what is shown and where
 * the browser ends up. The screen tests set the answers to POST /session, mount the element
 * through loginAt, then fill and send the form through submit. The address is state shared between
 * tests, so it is set back before each one. The last block calls safeReturn directly, without a
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { safeReturn } from '../core/router';
import { session } from '../core/session';
import { CSRF, fakeDesk, here, mount, settle, shadow, staffOf, type, resetDesk } from '../testing';
import './login';
import type { LoginScreen } from './login';

const staff = staffOf('mediator');
/**
 * Read at load, before a test has navigated, so the refusal test can tell that the address did not
 * move.
 */
const START = here();

async function loginAt(next: string | null): Promise<LoginScreen> {
  // A null next leaves the parameter out altogether, so the screen falls back to /desk/.
  const query = new URLSearchParams(next ? { next } : {});
  return mount(document.createElement('desk-login'), { query });
}

/**
 * Fills inputs by name, so a later call may pass the code alone: the screen still holds the e-mail
 * and password. requestSubmit fires the submit event that signIn listens for, which form.submit()
 * would not.
 */
async function submit(screen: LoginScreen, fields: Record<string, string>): Promise<void> {
  const root = shadow(screen);
  for (const [name, value] of Object.entries(fields)) type(root.querySelector<HTMLInputElement>(`input[name=${name}]`)!, value);
  await screen.updateComplete;
  root.querySelector('form')!.requestSubmit();
  await settle();
}

describe('desk-login', () => {
  beforeEach(() => history.replaceState(null, '', START));
  afterEach(() => resetDesk(START));

  it('signs in with e-mail and password and goes to the page asked for', async () => {
    const calls = fakeDesk({ 'POST /session': [200, { success: true, data: { csrf: CSRF, staff } }] });
    const screen = await loginAt('/desk/cases/12');
    await submit(screen, { email: ' awa@anve.sn ', password: 'un mot de passe' });
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['POST', '/session', { email: 'awa@anve.sn', password: 'un mot de passe' }]]);
    expect(session().staff).toEqual(staff);
    expect(here()).toBe('/desk/cases/12');
  });

  it('asks for the code when the reply says so, then sends it with the password', async () => {
    const answers = [
      [401, { success: false, message: "Saisissez le code à 6 chiffres de votre application d'authentification.", meta: { second_factor: true } }],
      [401, { success: false, message: 'Code de vérification incorrect.', meta: { second_factor: true } }],
      [200, { success: true, data: { csrf: CSRF, staff } }],
    ] as Array<[number, unknown]>;
    // Each attempt takes the next answer off the list, so the order of the three replies is the
    // order of the submissions below.
    const calls = fakeDesk({ 'POST /session': () => answers.shift()! });
    const screen = await loginAt(null);
    const root = shadow(screen);
    expect(root.querySelector('input[name=code]')).toBeNull();

    await submit(screen, { email: 'awa@anve.sn', password: 'secret-secret' });
    expect(root.querySelector('[role=alert]')?.textContent).toBe("Saisissez le code à 6 chiffres de votre application d'authentification.");
    expect(root.activeElement).toBe(root.querySelector('input[name=code]'));
    expect(session().staff).toBeNull();

    await submit(screen, { code: '000000' });
    expect(root.querySelector('[role=alert]')?.textContent).toBe('Code de vérification incorrect.');

    await submit(screen, { code: '123456' });
    // The first body has no code because signIn passes undefined until needsCode is set.
    expect(calls.map((c) => c.body)).toEqual([
      { email: 'awa@anve.sn', password: 'secret-secret' },
      { email: 'awa@anve.sn', password: 'secret-secret', code: '000000' },
      { email: 'awa@anve.sn', password: 'secret-secret', code: '123456' },
    ]);
    expect(here()).toBe('/desk/');
  });

  it('shows the refusal as the server words it and stays', async () => {
    fakeDesk({ 'POST /session': [401, { success: false, message: 'Adresse e-mail ou mot de passe incorrect.' }] });
    const screen = await loginAt('/desk/stats');
    await submit(screen, { email: 'x@anve.sn', password: 'faux' });
    expect(shadow(screen).querySelector('[role=alert]')?.textContent).toBe('Adresse e-mail ou mot de passe incorrect.');
    expect(shadow(screen).querySelector('input[name=code]')).toBeNull();
    expect(here()).toBe(START);
  });

  // Sharing a prefix is not enough: /deskevil starts with /desk but is turned into /desk/. So is
  // the sign-in page itself, which keeps a successful sign-in from leading back to the form.
  it.each([
    ['/desk/cases/3?x=1', '/desk/cases/3?x=1'],
    [null, '/desk/'],
    ['https://evil.example/desk/', '/desk/'],
    ['//evil.example/desk/', '/desk/'],
    ['/desk\\..\\evil', '/desk/'],
    ['/deskevil', '/desk/'],
    ['/desk/login?next=/desk/', '/desk/'],
  ])('returns after sign-in to %s → %s, never another site', (next, expected) => {
    expect(safeReturn(next)).toBe(expected);
  });
});
