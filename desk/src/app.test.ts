/*
 * Mounts the real `desk-app` element on a faked desk API and checks what a user would see: the
 * address, the header and the screen in place. Each test sets the address, gives the API's answers
 * and lets the shell load its session and route itself. Screens load on demand, so assertions that
 * depend on one are polled with `vi.waitFor` instead of read at once. `calls` holds the requests
 * of the latest mount, and `resetDesk` runs after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { session } from './core/session';
import type { Role } from './core/types';
import { CSRF, fakeDesk, here, settle, shadow, staffOf, type Answer, type Call, resetDesk } from './testing';
import './app';
import type { DeskApp } from './app';

let calls: Call[] = [];

/**
 * The address is set before the element is attached, because the shell reads `location` when it
 * starts. The caller's answers are spread last, so a test may replace the default empty list of
 * statuses.
 */
async function shellAt(path: string, answers: Record<string, Answer>): Promise<DeskApp> {
  history.replaceState(null, '', path);
  calls = fakeDesk({ 'GET /statuses': [200, { success: true, data: [] }], ...answers });
  const shell = document.createElement('desk-app');
  document.body.append(shell);
  for (let i = 0; i < 4; i++) await settle();
  return shell;
}

/**
 * The shell's own messages in `main` are `p` elements, so any other direct child is the routed
 * screen. Gives null when there is none.
 */
const screenOf = (shell: DeskApp) => shadow(shell).querySelector('main > :not(p)');
const sessionOf = (role: Role): Answer => [200, { success: true, data: { csrf: CSRF, staff: staffOf(role) } }];

describe('desk-app', () => {
  afterEach(() => resetDesk());

  it('sends a visitor without a session to the sign-in, keeping the page asked for', async () => {
    const shell = await shellAt('/desk/cases/5?tab=1', { 'GET /session': [401, { success: false, message: 'Veuillez vous connecter.' }] });
    // The whole address, query included, travels as one encoded value: `/desk/cases/5?tab=1`
    // becomes `%2Fdesk%2Fcases%2F5%3Ftab%3D1`, so its own `?` is not mixed up with that of the
    // sign-in page.
    expect(here()).toBe(`/desk/login?next=${encodeURIComponent('/desk/cases/5?tab=1')}`);
    // The screen's code loads on demand: on a busy machine, after the first turns.
    await vi.waitFor(() => expect(screenOf(shell)?.localName).toBe('desk-login'));
  });

  it('a 401 on any call sends to the sign-in, and signing in comes back', async () => {
    // Shared by two fake answers: the list replies 401 until the sign-in has been posted, then
    // succeeds.
    let expired = true;
    const staff = staffOf('mediator');
    const shell = await shellAt('/desk/?status=received', {
      'GET /session': sessionOf('mediator'),
      'GET /complaints': () => (expired
        ? [401, { success: false, message: 'Votre session a expiré. Veuillez vous reconnecter.' }]
        : [200, { success: true, data: [], meta: { current_page: 1, per_page: 25, total: 0, last_page: 1 } }]),
      'POST /session': () => {
        expired = false;
        return [200, { success: true, data: { csrf: CSRF, staff } }];
      },
    });
    // The queue's first call is what fails: on a busy machine it lands after the first turns.
    await vi.waitFor(() => expect(here()).toBe(`/desk/login?next=${encodeURIComponent('/desk/?status=received')}`));
    await vi.waitFor(() => expect(screenOf(shell)?.localName).toBe('desk-login'));
    const login = screenOf(shell) as HTMLElement;
    expect(login.localName).toBe('desk-login');
    // The 401 cleared the signed-in staff, and the shell draws its bar only when there is one.
    expect(shadow(shell).querySelector('header')).toBeNull();

    const root = shadow(login);
    for (const [name, value] of [['email', 'a@anve.sn'], ['password', 'mot de passe long']]) {
      const input = root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
      input.value = value;
      // Setting `value` from a script fires no event, so the one typing would cause is sent by
      // hand.
      input.dispatchEvent(new Event('input'));
    }
    await settle();
    root.querySelector('form')!.requestSubmit();
    await vi.waitFor(() => expect(here()).toBe('/desk/?status=received'));
    await vi.waitFor(() => expect(screenOf(shell)?.localName).toBe('desk-queue'));
  });

  it.each([
    ['mediator', ['File']],
    ['supervisor', ['File', 'Statistiques']],
    ['admin', ['File', 'Statistiques', 'Personnel', 'Audit', 'Statuts']],
  ] as const)('shows a %s the links of their role, their name and the sign-out', async (role, links) => {
    const shell = await shellAt('/desk/', { 'GET /session': sessionOf(role), 'GET /complaints': [200, { success: true, data: [] }] });
    const header = await vi.waitFor(() => {
      const found = shadow(shell).querySelector('header');
      if (!found) throw new Error('no header');
      return found;
    });
    // Compares the full list in order, so a link shown to the wrong role fails as surely as a
    // missing one.
    expect([...header.querySelectorAll('nav a')].map((a) => a.textContent)).toEqual(links);
    expect(header.textContent).toContain(`Awa ${role}`);
    expect(header.querySelector('button')?.textContent).toBe('Se déconnecter');
  });

  it('refuses a screen of another role with the rights message', async () => {
    const shell = await shellAt('/desk/staff', { 'GET /session': sessionOf('supervisor') });
    await vi.waitFor(() => expect(shadow(shell).querySelector('[role=alert]')?.textContent).toBe("Vous n'avez pas les droits nécessaires pour cette action."));
    // The refusal is a `p`, which `screenOf` skips: null shows that no screen was built behind the
    // message.
    expect(screenOf(shell)).toBeNull();
  });

  it('signs out with the CSRF token and goes to the sign-in', async () => {
    const shell = await shellAt('/desk/', {
      'GET /session': sessionOf('mediator'),
      'GET /complaints': [200, { success: true, data: [] }],
      'DELETE /session': [200, { success: true }],
    });
    shadow(shell).querySelector<HTMLButtonElement>('header button')!.click();
    for (let i = 0; i < 3; i++) await settle();
    // Exactly one DELETE must have gone out; a second one would fail the comparison as well.
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => [c.path, c.headers['X-CSRF-Token']])).toEqual([['/session', CSRF]]);
    expect(here()).toBe('/desk/login');
    expect(session().staff).toBeNull();
  });
});
