/*
 * Checks the staff accounts screen at two levels. The first group mounts the screen alone with an
 * admin signed in, then looks at the drawn table, the requests sent and the messages shown after
 * adding, deactivating or resetting an account. The second group starts the whole shell with each
 * role and checks who gets the menu link and the screen. Small readers turn the page and the
 * recorded calls into plain values, so most expectations compare whole results at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Role } from '../core/types';
import { CSRF, choose, fakeDesk, mount, resetDesk, settle, shadow, signedIn, staffOf, type, type Answer, type Call } from '../testing';
import '../app';
import './staff';
import type { StaffScreen } from './staff';

interface Row { id: number; email: string; name: string; role: Role; active: boolean; enrolled: boolean; created_at: string }

/**
 * One row for each case that changes the actions: id 7 is the account staffScreen signs in with, 9
 * is another active account, and 11 is deactivated.
 */
const ROWS: Row[] = [
  { id: 7, email: 'admin@anve.sn', name: 'Awa admin', role: 'admin', active: true, enrolled: true, created_at: '2026-11-02T10:00:00Z' },
  { id: 9, email: 'ibou@anve.sn', name: 'Ibou Sarr', role: 'mediator', active: true, enrolled: false, created_at: '2026-12-01T23:30:00Z' },
  { id: 11, email: 'fatou@anve.sn', name: 'Fatou Ba', role: 'supervisor', active: false, enrolled: true, created_at: '2026-10-15T08:00:00Z' },
];

const listing: Answer = [200, { success: true, data: ROWS }];
const LINK = 'https://desk.anve.sn/desk/setup/tok-1';

/**
 * Signs in as the first row's account and mounts the screen. The given answers are spread last, so
 * a test can add a route or replace the default list, as the failed-list test does.
 */
async function staffScreen(answers: Record<string, Answer> = {}): Promise<{ screen: StaffScreen; root: ShadowRoot; calls: Call[] }> {
  await signedIn('admin', 7);
  const calls = fakeDesk({ 'GET /staff': listing, ...answers });
  const screen = await mount(document.createElement('desk-staff'));
  return { screen, root: shadow(screen), calls };
}

/**
 * Finds a row by the exact text of its first cell. The assertion hides a missing row from the
 * compiler, so a wrong name fails where the row is used.
 */
const rowOf = (root: ShadowRoot, name: string) => [...root.querySelectorAll<HTMLTableRowElement>('tbody tr')].find((tr) => tr.cells[0]?.textContent === name)!;
const buttonsOf = (row: HTMLTableRowElement) => [...row.querySelectorAll('button')].map((b) => b.textContent?.trim());
const buttonOf = (row: HTMLTableRowElement, label: string) => [...row.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Everything but reads, as method, path, body and token. One comparison then proves what was sent,
 * that it carried the CSRF token, and that nothing else was written.
 */
const writes = (calls: Call[]) => calls.filter((c) => c.method !== 'GET').map((c) => [c.method, c.path, c.body, c.headers['X-CSRF-Token']]);
/**
 * Counts reads of the list: 1 after mounting, 2 once a change has made the screen read it again.
 */
const lists = (calls: Call[]) => calls.filter((c) => c.method === 'GET' && c.path === '/staff').length;
/**
 * Gives null when no alert is drawn, which lets a test tell an absent message from an empty one.
 * The two readers below do the same.
 */
const alertOf = (root: ShadowRoot) => root.querySelector('[role=alert]')?.textContent ?? null;
const noticeOf = (root: ShadowRoot) => root.querySelector('[role=status]')?.textContent ?? null;
const linkOf = (root: ShadowRoot) => root.querySelector<HTMLInputElement>('.link input')?.value ?? null;

/**
 * Leaving out the role leaves the select untouched, so the screen's own default is what gets sent.
 */
async function fillAndSend(screen: StaffScreen, name: string, email: string, role?: Role): Promise<void> {
  const root = shadow(screen);
  type(root.querySelector<HTMLInputElement>('input[name=name]')!, name);
  type(root.querySelector<HTMLInputElement>('input[name=email]')!, email);
  if (role) choose(root.querySelector<HTMLSelectElement>('select[name=role]')!, role);
  await screen.updateComplete;
  root.querySelector('form')!.requestSubmit();
  await settle();
}

describe('desk-staff', () => {
  afterEach(() => resetDesk());

  it('lists each account with its role, state, second factor and day, and the actions it allows', async () => {
    const { root } = await staffScreen();
    // Only the first six cells hold data; the actions are checked apart, through the button
    // labels.
    const cells = [...root.querySelectorAll<HTMLTableRowElement>('tbody tr')].map((tr) => [...tr.cells].slice(0, 6).map((td) => td.textContent));
    expect(cells).toEqual([
      ['Awa admin', 'admin@anve.sn', 'Administrateur', 'Actif', 'Configuré', '02/11/2026'],
      // Created late on the 1st in UTC is still the 1st in Dakar.
      ['Ibou Sarr', 'ibou@anve.sn', 'Médiateur', 'Actif', 'En attente', '01/12/2026'],
      ['Fatou Ba', 'fatou@anve.sn', 'Superviseur', 'Désactivé', 'Configuré', '15/10/2026'],
    ]);
    // One's own account cannot be deactivated; a deactivated one has nothing left to do.
    expect(buttonsOf(rowOf(root, 'Awa admin'))).toEqual(['Réinitialiser le double facteur']);
    expect(buttonsOf(rowOf(root, 'Ibou Sarr'))).toEqual(['Réinitialiser le double facteur', 'Désactiver']);
    expect(buttonsOf(rowOf(root, 'Fatou Ba'))).toEqual([]);
  });

  it('adds an account with the CSRF token, shows the set-up link to pass on, and lists again', async () => {
    const { screen, root, calls } = await staffScreen({
      'POST /staff': [201, { success: true, message: 'Compte créé. Transmettez le lien de configuration à la personne.', data: { staff: { ...ROWS[1], id: 12 }, setup_link: LINK } }],
    });
    // The spaces around both values are deliberate: the body below must hold them trimmed.
    await fillAndSend(screen, '  Moussa Diop ', ' moussa@anve.sn ', 'supervisor');
    expect(writes(calls)).toEqual([['POST', '/staff', { email: 'moussa@anve.sn', name: 'Moussa Diop', role: 'supervisor' }, CSRF]]);
    // The wording differs from the server's message above: the notice names the person, using the
    // trimmed name.
    expect(noticeOf(root)).toBe('Compte créé pour Moussa Diop. Transmettez-lui le lien de configuration.');
    expect(linkOf(root)).toBe(LINK);
    expect(lists(calls)).toBe(2);
    expect(alertOf(root)).toBeNull();
    // Ready for the next one.
    expect([root.querySelector<HTMLInputElement>('input[name=name]')!.value, root.querySelector<HTMLInputElement>('input[name=email]')!.value]).toEqual(['', '']);
  });

  it('sends the mediator role when none is chosen', async () => {
    const { screen, calls } = await staffScreen({ 'POST /staff': [201, { success: true, data: { staff: ROWS[1], setup_link: LINK } }] });
    await fillAndSend(screen, 'Ibou Sarr', 'ibou2@anve.sn');
    // The role is expected in the body even though the test never touched the select.
    expect(writes(calls)).toEqual([['POST', '/staff', { email: 'ibou2@anve.sn', name: 'Ibou Sarr', role: 'mediator' }, CSRF]]);
  });

  it.each([
    ['the e-mail is refused', 422, "L'adresse e-mail n'est pas valide."],
    ['the address is taken', 409, 'Un compte existe déjà avec cette adresse.'],
    ['the session may not add', 403, "Vous n'avez pas les droits nécessaires pour cette action."],
  ])('a refused add (%s) shows the server’s message and keeps what was typed', async (_, status, message) => {
    const { screen, root, calls } = await staffScreen({ 'POST /staff': [status, { success: false, message }] });
    await fillAndSend(screen, 'Moussa Diop', 'moussa@anve');
    // The request did go out, so the refusal comes from the server and not from a check on the
    // screen.
    expect(writes(calls)).toHaveLength(1);
    expect(alertOf(root)).toBe(message);
    expect(noticeOf(root)).toBeNull();
    expect(linkOf(root)).toBeNull();
    // Still the one read from mounting: a refused add changes nothing, so the list is not fetched
    // again.
    expect(lists(calls)).toBe(1);
    expect([root.querySelector<HTMLInputElement>('input[name=name]')!.value, root.querySelector<HTMLInputElement>('input[name=email]')!.value]).toEqual(['Moussa Diop', 'moussa@anve']);
    // The button must be usable again after a failure, or the person could not correct the entry
    // and resend.
    expect(root.querySelector<HTMLButtonElement>('form button')!.disabled).toBe(false);
  });

  // An empty name and an e-mail made only of spaces: the second shows that blanks count as
  // missing.
  it.each([
    ['', 'moussa@anve.sn'],
    ['Moussa Diop', '   '],
  ])('sends nothing without a name and an e-mail (%j, %j)', async (name, email) => {
    const { screen, root, calls } = await staffScreen();
    await fillAndSend(screen, name, email);
    expect(writes(calls)).toEqual([]);
    expect(alertOf(root)).toBe('Saisissez le nom et l’adresse e-mail.');
  });

  it('deactivates after the confirmation, and sends nothing when it is declined', async () => {
    const { root, calls } = await staffScreen({ 'POST /staff/9/deactivate': [200, { success: true, message: 'Compte désactivé.', data: { ...ROWS[1], active: false } }] });
    // Stands in for the browser's dialog, first declining and later, on the same spy, accepting.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    buttonOf(rowOf(root, 'Ibou Sarr'), 'Désactiver').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Désactiver le compte de Ibou Sarr ? Ses sessions seront fermées.');
    expect(writes(calls)).toEqual([]);

    confirm.mockReturnValue(true);
    buttonOf(rowOf(root, 'Ibou Sarr'), 'Désactiver').click();
    await settle();
    // Exactly one write after two clicks, so the declined one left nothing behind. The body is
    // empty because the path already names the account.
    expect(writes(calls)).toEqual([['POST', '/staff/9/deactivate', {}, CSRF]]);
    expect(noticeOf(root)).toBe('Le compte de Ibou Sarr est désactivé.');
    // The second read shows that the table is refreshed after the change.
    expect(lists(calls)).toBe(2);
  });

  it('resets a second factor after the confirmation and shows the new link', async () => {
    const { root, calls } = await staffScreen({
      'POST /staff/9/reset-second-factor': [200, { success: true, message: 'Second facteur réinitialisé. Transmettez le nouveau lien de configuration à la personne.', data: { setup_link: LINK } }],
    });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    buttonOf(rowOf(root, 'Ibou Sarr'), 'Réinitialiser le double facteur').click();
    await settle();
    expect(confirm).toHaveBeenCalledWith('Réinitialiser le double facteur de Ibou Sarr ? Ses sessions seront fermées et un nouveau lien de configuration sera créé.');
    expect(writes(calls)).toEqual([['POST', '/staff/9/reset-second-factor', {}, CSRF]]);
    expect(noticeOf(root)).toBe('Double facteur réinitialisé pour Ibou Sarr. Transmettez-lui le nouveau lien.');
    // The reply to a reset carries only a link, and it appears in the same field as the one for a
    // new account.
    expect(linkOf(root)).toBe(LINK);
  });

  it('a refused action shows the server’s message and no notice', async () => {
    const { root } = await staffScreen({ 'POST /staff/9/deactivate': [404, { success: false, message: "Ce membre du personnel n'existe pas." }] });
    // Accepted, so that the request is really sent and the refusal can only come from the 404
    // reply.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    buttonOf(rowOf(root, 'Ibou Sarr'), 'Désactiver').click();
    await settle();
    expect(alertOf(root)).toBe("Ce membre du personnel n'existe pas.");
    expect(noticeOf(root)).toBeNull();
  });

  it('says why the list could not be read', async () => {
    // Replaces the helper's default list, so the very first read fails.
    const { root } = await staffScreen({ 'GET /staff': [500, { success: false, message: 'Le service est momentanément indisponible.' }] });
    expect(alertOf(root)).toBe('Le service est momentanément indisponible.');
    expect(root.querySelectorAll('tbody tr')).toHaveLength(0);
  });
});

describe('desk-staff in the shell', () => {
  afterEach(() => resetDesk());

  // The cast keeps each row a pair of role and flag; without it the mixed array would widen and
  // the callback's parameter types would not match.
  it.each([
    ['admin', true],
    ['supervisor', false],
    ['mediator', false],
  ] as [Role, boolean][])('a %s sees the link and the screen: %s', async (role, allowed) => {
    // The address is set before the shell exists, so that it starts on the staff screen and not on
    // another one.
    history.replaceState(null, '', '/desk/staff');
    const calls = fakeDesk({ 'GET /session': [200, { success: true, data: { csrf: CSRF, staff: staffOf(role) } }], 'GET /staff': listing, 'GET /statuses': [200, { success: true, data: [] }] });
    const shell = document.createElement('desk-app');
    document.body.append(shell);
    // The session reply, the screen it leads to and that screen's own list follow one another, so
    // one round of settling is not relied on.
    for (let i = 0; i < 4; i++) await settle();
    const root = shadow(shell);
    const link = [...root.querySelectorAll<HTMLAnchorElement>('nav a')].find((a) => a.textContent === 'Personnel');
    // A missing link gives undefined, which toBe would not accept as null, hence the fallback.
    expect(link?.getAttribute('href') ?? null).toBe(allowed ? '/desk/staff' : null);
    const screen = root.querySelector('desk-staff');
    expect(Boolean(screen)).toBe(allowed);
    // A role that may not see the accounts does not even ask for them.
    expect(lists(calls)).toBe(allowed ? 1 : 0);
    // An allowed role gets the full table inside the screen's own shadow root; a refused one gets
    // the shell's alert in its place.
    if (screen) expect(shadow(screen).querySelectorAll('tbody tr')).toHaveLength(ROWS.length);
    else expect(root.querySelector('[role=alert]')?.textContent).toBe("Vous n'avez pas les droits nécessaires pour cette action.");
  });
});
