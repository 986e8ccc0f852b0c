import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppService, type Opener } from '../../core/app.service';
import { AuthService } from '../../core/auth.service';
import { environment } from '../../core/environment';
import { FlowService } from '../../core/flow.service';
import { navigate } from '../../core/router';
import { MemoryStore, jsonResponse, requestUrl, sentHeaders, settle, stubFetch } from '../../core/testing';
import { clearOverlays, deferred, onScreen } from '../login/page-testing';
import type { NoticePage } from '../inbox/notice.service';
import './dashboard.page';

vi.mock('../../core/router', () => ({ navigate: vi.fn(() => Promise.resolve()) }));

/** The notices service as the bell sees it: every count request recorded, answered by the test. */
class FakeNotices {
  lastUnread: number | null = null;
  readonly asked: Array<{ page: number; perPage: number; reply: Subject<NoticePage> }> = [];
  getNotices = (page = 1, perPage = 10) => {
    const reply = new Subject<NoticePage>();
    this.asked.push({ page, perPage, reply });
    return reply.asObservable();
  };
  answer(unread: number) {
    const { reply } = this.asked.at(-1)!;
    reply.next({ success: true, data: [], meta: { current_page: 1, per_page: 1, total: unread, has_more: unread > 1, unread } });
    reply.complete();
  }
}

async function setup(notices = new FakeNotices()) {
  const secrets = new MemoryStore();
  const device = new MemoryStore();
  const open = vi.fn<Opener>();
  const page = document.createElement('app-dashboard');
  // Stored after creation, so that the service's own check of the token stays out of the way.
  page.auth = new AuthService(secrets, device);
  secrets.set('auth_token', 'tok');
  device.set('auth_user', '{"id":1}');
  device.set('otp_phone', '770000000');
  page.app = new AppService(open);
  page.flow = new FlowService(device);
  page.notices = notices;
  document.body.append(page);
  await page.updateComplete;
  const root = page.shadowRoot!;
  const card = (title: string) =>
    [...root.querySelectorAll<HTMLButtonElement>('button.feature')].find((button) => button.querySelector('strong')?.textContent === title)!;
  const signOut = root.querySelector<HTMLButtonElement>('button.sign-out')!;
  const bell = root.querySelector<HTMLButtonElement>('button.bell')!;
  return { page, secrets, device, open, root, card, signOut, bell, notices };
}

/** The toast on the screen, if any. */
function toastOnScreen(): HTMLIonToastElement | undefined {
  return [...document.querySelectorAll('ion-toast')].find((toast) => !toast.classList.contains('overlay-hidden'));
}

afterEach(async () => {
  document.querySelectorAll('app-dashboard').forEach((page) => page.remove());
  await clearOverlays();
  vi.restoreAllMocks();
  vi.mocked(navigate).mockReset();
});

describe('DashboardPage', () => {
  it('shows the greeting, the four features and the toll-free number', async () => {
    const { root, signOut } = await setup();
    const logo = root.querySelector<HTMLImageElement>('header img')!;
    expect([logo.getAttribute('src'), logo.alt]).toEqual(['assets/images/logo.png', 'Profile']);
    expect(root.querySelector('h1')?.textContent).toBe('Bienvenue');
    expect(signOut.getAttribute('aria-label')).toBe('Se déconnecter');
    expect(signOut.textContent?.trim()).toBe('');

    expect(root.querySelector('.kicker')?.textContent).toBe('Anvelor');
    expect(root.querySelector('.headline')?.textContent).toBe('Votre voix,notre engagement.');
    expect(root.querySelector('.headline span')?.textContent).toBe('notre engagement.');
    const cards = [...root.querySelectorAll('button.feature')].map((card) => [
      card.querySelector('strong')?.textContent,
      card.querySelector('small')?.textContent,
    ]);
    expect(cards).toEqual([
      ['Formulaire', 'part ecrit'],
      ['Mode Vocal', 'Par la voix'],
      ['Mes Réclamations', 'Suivi'],
      ['Questions', 'Aide'],
    ]);
    const tollFree = root.querySelector('button.toll-free')!;
    expect(tollFree.querySelector('small')?.textContent).toBe('Numéro Vert');
    expect(tollFree.querySelector('strong')?.textContent).toBe(environment.numeroVert);
  });

  it('dials the toll-free number from anywhere on its card', async () => {
    const { root, open } = await setup();
    root.querySelector<HTMLElement>('button.toll-free strong')!.click();
    expect(open).toHaveBeenCalledExactlyOnceWith(`tel:${environment.numeroVert.replace(/\s/g, '')}`, '_self');
  });

  it.each([
    ['Mes Réclamations', '/complaints/list'],
    ['Questions', '/help'],
  ])('"%s" opens %s', async (title, path) => {
    const { card } = await setup();
    card(title).click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(path);
  });

  it.each([
    ['Formulaire', 'Assurance', 'Assurance', '/complaints/form'],
    ['Formulaire', 'Banque et Autre', 'Autre', '/complaints/form'],
    ['Mode Vocal', 'Assurance', 'Assurance', '/complaints/voice'],
    ['Mode Vocal', 'Banque et Autre', 'Autre', '/complaints/voice'],
  ])('"%s" then "%s" stores %s and opens %s', async (title, choice, stored, path) => {
    const { page, device, card } = await setup();
    device.set('selectedInstitutionType', 'earlier choice');
    const selection = vi.spyOn(page, 'openInstitutionSelection');
    card(title).click();

    const sheet = await onScreen('ion-action-sheet');
    expect(sheet.querySelector('.action-sheet-title')?.textContent).toBe("Type d'institution");
    const buttons = [...sheet.querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['Assurance', 'Banque et Autre', 'Annuler']);
    buttons.find((button) => button.textContent?.trim() === choice)!.click();
    await selection.mock.results[0].value;

    expect(device.get('selectedInstitutionType')).toBe(stored);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(path, { state: { institutionType: stored } });
  });

  it.each([
    ['"Annuler"', (sheet: HTMLIonActionSheetElement) => sheet.querySelector<HTMLButtonElement>('button.action-sheet-cancel')!.click()],
    ['a tap outside the sheet', (sheet: HTMLIonActionSheetElement) => sheet.querySelector('ion-backdrop')!.click()],
  ])('%s stores nothing and stays', async (_, close) => {
    const { page, device, card } = await setup();
    device.set('selectedInstitutionType', 'Assurance');
    const selection = vi.spyOn(page, 'openInstitutionSelection');
    card('Formulaire').click();
    close(await onScreen('ion-action-sheet'));
    await selection.mock.results[0].value;

    expect(device.get('selectedInstitutionType')).toBe('Assurance');
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['an acceptance', 'Déconnexion réussie', 'success', () => jsonResponse({ success: true })],
    ['a refusal', 'Déconnexion réussie', 'success', () => jsonResponse({ success: false, message: 'Session inconnue' })],
    ['a 401', 'Déconnexion effectuée', 'warning', () => jsonResponse({ success: false, message: 'Non authentifié' }, 401)],
    ['no network', 'Déconnexion effectuée', 'warning', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('after %s, signs out on the device, shows "%s" (%s) and opens the login screen', async (_, message, color, reply) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetch = stubFetch(reply);
    const toastWhenLeaving: unknown[] = [];
    vi.mocked(navigate).mockImplementation(async () => void toastWhenLeaving.push(toastOnScreen()?.message));
    const { secrets, device, signOut } = await setup();
    device.set('selectedInstitutionType', 'Autre');

    signOut.click();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/login'), { timeout: 5000 });

    const [url, init] = fetch.mock.calls[0];
    expect(requestUrl(url)).toMatch(/mobile\/logout$/);
    expect([init?.method, init?.body]).toEqual(['POST', '{}']);
    expect(sentHeaders(init)).toContainEqual(['Authorization', 'Bearer tok']);
    expect(secrets.get('auth_token')).toBeNull();
    expect(device.get('auth_user')).toBeNull();
    expect(device.get('otp_phone')).toBe('770000000');
    expect(device.get('selectedInstitutionType')).toBe('Autre');

    expect(toastWhenLeaving).toEqual([message]);
    const toast = toastOnScreen()!;
    expect([toast.message, toast.color, toast.position, toast.duration]).toEqual([message, color, 'bottom', 2000]);
    if (color === 'warning') expect(error).toHaveBeenCalledWith('Logout error:', expect.anything());
    else expect(error).not.toHaveBeenCalled();
  });

  it('keeps the sign-out button enabled while the request runs', async () => {
    const reply = deferred<Response>();
    const fetch = stubFetch(() => reply.promise);
    const { page, secrets, signOut } = await setup();
    signOut.click();
    await page.updateComplete;
    expect(signOut.disabled).toBe(false);
    expect(secrets.get('auth_token')).toBe('tok');
    signOut.click();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('still signs out when the screen is gone before the reply, without moving screens', async () => {
    const reply = deferred<Response>();
    stubFetch(() => reply.promise);
    const { page, secrets, signOut } = await setup();
    signOut.click();
    page.remove();
    reply.resolve(jsonResponse({ success: true }));
    await settle();
    expect(secrets.get('auth_token')).toBeNull();
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });

  describe('the bell', () => {
    /** The count request, once the screen is drawn and the phone idle. */
    const asked = (notices: FakeNotices) => vi.waitFor(() => expect(notices.asked).not.toHaveLength(0), { timeout: 3000 });

    it.each([
      [0, null, 'Notifications'],
      [1, '1', 'Notifications, 1 non lue'],
      [3, '3', 'Notifications, 3 non lues'],
      [9, '9', 'Notifications, 9 non lues'],
      [10, '9+', 'Notifications, 10 non lues'],
      [42, '9+', 'Notifications, 42 non lues'],
    ])('with %s unread shows the badge %s and is named "%s"', async (unread, badge, name) => {
      const { page, bell, notices } = await setup();
      await asked(notices);
      expect(notices.asked.map(({ page: p, perPage }) => [p, perPage])).toEqual([[1, 1]]);
      notices.answer(unread);
      await page.updateComplete;
      expect(bell.querySelector('.count')?.textContent ?? null).toBe(badge);
      expect(bell.getAttribute('aria-label')).toBe(name);
    });

    it('sits in the header beside the sign-out button, which stays as it was, and opens the notifications', async () => {
      const { root, bell, signOut } = await setup();
      expect([...root.querySelectorAll('header > *')].map((el) => el.className || el.tagName)).toEqual(['IMG', 'H1', 'bell', 'sign-out']);
      expect(signOut.getAttribute('aria-label')).toBe('Se déconnecter');
      bell.click();
      expect(navigate).toHaveBeenCalledExactlyOnceWith('/inbox');
    });

    it('shows the count last told at once, then the fresh one, each time the screen is shown', async () => {
      const notices = new FakeNotices();
      notices.lastUnread = 2;
      const { page, bell } = await setup(notices);
      expect(bell.querySelector('.count')?.textContent).toBe('2');
      await asked(notices);
      notices.answer(5);
      await page.updateComplete;
      expect(bell.querySelector('.count')?.textContent).toBe('5');
      // Shown again: asked again.
      page.remove();
      document.body.append(page);
      await vi.waitFor(() => expect(notices.asked).toHaveLength(2), { timeout: 3000 });
    });

    it('keeps its count when the request fails, and asks nothing once the screen is gone', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const notices = new FakeNotices();
      notices.lastUnread = 4;
      const { page, bell } = await setup(notices);
      await asked(notices);
      notices.asked[0].reply.error(new Error('offline'));
      await page.updateComplete;
      expect(bell.querySelector('.count')?.textContent).toBe('4');
      expect(error).toHaveBeenCalledWith('Error loading the unread count:', expect.anything());

      const gone = new FakeNotices();
      const second = await setup(gone);
      second.page.remove();
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(gone.asked).toEqual([]);
    });
  });
});
