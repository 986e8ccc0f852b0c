import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../core/api-response';
import { navigate } from '../../core/router';
import '../../styles.css';
import { clearOverlays, nextAlert } from '../login/page-testing';
import type { MarkedRead, Notice, NoticePage } from './notice.service';
import './inbox.page';
import type { InboxPage } from './inbox.page';

vi.mock('../../core/router', () => ({ navigate: vi.fn(() => Promise.resolve()), back: vi.fn() }));

/** Notification endpoints whose replies the test gives one by one. */
class FakeNotices {
  readonly pagesAsked: Array<{ page: number; perPage: number; reply: Subject<NoticePage> }> = [];
  readonly marked: Array<{ ids: number[] | 'all'; reply: Subject<MarkedRead> }> = [];
  getNotices = (page = 1, perPage = 10) => {
    const reply = new Subject<NoticePage>();
    this.pagesAsked.push({ page, perPage, reply });
    return reply.asObservable();
  };
  markRead = (ids: number[]) => this.mark(ids);
  markAllRead = () => this.mark('all');
  private mark(ids: number[] | 'all') {
    const reply = new Subject<MarkedRead>();
    this.marked.push({ ids, reply });
    return reply.asObservable();
  }
  answer(body: NoticePage) {
    const { reply } = this.pagesAsked.at(-1)!;
    reply.next(body);
    reply.complete();
  }
  fail(failure: unknown) {
    this.pagesAsked.at(-1)!.reply.error(failure);
  }
  answerMark(body: MarkedRead) {
    const { reply } = this.marked.at(-1)!;
    reply.next(body);
    reply.complete();
  }
}

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

const notice = (id: number, extra: Partial<Notice> = {}): Notice => ({
  id,
  complaint_id: 100 + id,
  reference: `ANVE-2026-${String(id).padStart(6, '0')}`,
  kind: 'status',
  title: `Titre ${id}`,
  body: `Texte ${id}`,
  created_at: minutesAgo(id * 90),
  read: false,
  ...extra,
});
const page = (notices: Notice[], more: boolean, unread = 0): NoticePage => ({
  success: true,
  data: notices,
  meta: { current_page: 1, per_page: 10, total: 0, has_more: more, unread },
});

let screen: InboxPage;
let fake: FakeNotices;

async function open(): Promise<ShadowRoot> {
  fake = new FakeNotices();
  screen = document.createElement('app-inbox');
  screen.noticeService = fake;
  document.body.append(screen);
  await screen.updateComplete;
  return screen.shadowRoot!;
}

async function rendered(): Promise<ShadowRoot> {
  await screen.updateComplete;
  return screen.shadowRoot!;
}

const text = (node: ParentNode | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const items = (root: ShadowRoot) => [...root.querySelectorAll<HTMLButtonElement>('ul > li > button.item')];
/** Each item as its title and its mark: the class the sample screen's rules read, and whether it has a dot. */
const marks = (root: ShadowRoot) =>
  items(root).map((item) => [text(item.querySelector('.title')), [...item.classList].filter((c) => c !== 'item').join(' '), item.querySelector('.dot') !== null]);

afterEach(async () => {
  screen?.remove();
  await clearOverlays();
  vi.restoreAllMocks();
  vi.mocked(navigate).mockClear();
});

describe('InboxPage', () => {
  it('asks for the first ten and shows "Chargement..." meanwhile, under the title "Mes notifications"', async () => {
    const root = await open();
    expect(fake.pagesAsked.map(({ page, perPage }) => [page, perPage])).toEqual([[1, 10]]);
    expect(text(root.querySelector('h1'))).toBe('Mes notifications');
    expect(root.querySelector('app-back-button')?.getAttribute('default-href')).toBe('/dashboard');
    expect(text(root.querySelector('[role=status]'))).toBe('Chargement...');
  });

  it('marks unread notices with their colour and a dot, read ones grey and without, newest first as given', async () => {
    const root = await open();
    fake.answer(page([notice(1), notice(2, { kind: 'request' }), notice(3, { read: true }), notice(4, { kind: 'receipt' })], false, 3));
    await rendered();
    expect(text(root.querySelector('.list-head h2'))).toBe('Récentes');
    expect(text(root.querySelector('.list-head button.mark-all'))).toBe('Tout marquer comme lu');
    expect(marks(root)).toEqual([
      ['Titre 1', 'unread-primary', true],
      ['Titre 2', 'unread-warning', true],
      ['Titre 3', 'read', false],
      ['Titre 4', 'unread-primary', true],
    ]);
    const [unread, , read] = items(root);
    // The sample screen's look: a coloured edge and a dot of that colour, or a grey edge.
    const edge = (item: Element) => getComputedStyle(item).borderLeftColor;
    expect(getComputedStyle(unread.querySelector('.dot')!).backgroundColor).toBe(edge(unread));
    expect(edge(read)).toBe('rgb(180, 188, 184)');
    expect(edge(unread)).not.toBe(edge(read));
    expect(text(unread.querySelector('.text'))).toBe('Texte 1');
    expect(text(unread.querySelector('.dot'))).toBe('Non lu');
  });

  it.each([
    [0.5, "À l'instant"],
    [5, 'Il y a 5 minutes'],
    [60, 'Il y a 1 heure'],
    [3 * 60, 'Il y a 3 heures'],
    [24 * 60, 'Il y a 1 jour'],
    [40 * 24 * 60, 'Il y a 1 mois'],
    [800 * 24 * 60, 'Il y a 2 ans'],
  ])('dates a notice %s minutes old "%s"', async (minutes, words) => {
    const root = await open();
    fake.answer(page([notice(1, { created_at: minutesAgo(minutes) })], false));
    await rendered();
    expect(text(root.querySelector('.item .time'))).toBe(words);
  });

  it('"Tout marquer comme lu" marks all read on the server, then every item on the screen', async () => {
    const root = await open();
    fake.answer(page([notice(1), notice(2, { read: true }), notice(3, { kind: 'request' })], false, 2));
    await rendered();
    const markAll = root.querySelector<HTMLButtonElement>('button.mark-all')!;
    markAll.click();
    await rendered();
    expect(fake.marked.map((m) => m.ids)).toEqual(['all']);
    expect(markAll.disabled).toBe(true);
    // Nothing changes before the server has said yes.
    expect(marks(root).map(([, mark]) => mark)).toEqual(['unread-primary', 'read', 'unread-warning']);
    fake.answerMark({ success: true, data: { unread: 0 } });
    await rendered();
    expect(marks(root)).toEqual([
      ['Titre 1', 'read', false],
      ['Titre 2', 'read', false],
      ['Titre 3', 'read', false],
    ]);
    expect(markAll.disabled).toBe(false);
  });

  it('a refused "Tout marquer comme lu" says why in an alert and leaves the marks', async () => {
    const root = await open();
    fake.answer(page([notice(1)], false, 1));
    await rendered();
    root.querySelector<HTMLButtonElement>('button.mark-all')!.click();
    fake.answerMark({ success: false, message: 'Service indisponible.' });
    expect(await nextAlert()).toEqual({ header: 'Erreur', message: 'Service indisponible.', buttons: ['OK'] });
    expect(marks(await rendered())).toEqual([['Titre 1', 'unread-primary', true]]);
  });

  it('a tap on an unread notice marks it read and opens its complaint at once', async () => {
    const root = await open();
    fake.answer(page([notice(1), notice(2)], false, 2));
    await rendered();
    items(root)[1].querySelector<HTMLElement>('.text')!.click();
    expect(fake.marked.map((m) => m.ids)).toEqual([[2]]);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/complaints/detail', 102]);
    expect(marks(await rendered()).map(([, mark]) => mark)).toEqual(['unread-primary', 'read']);
    // The request outlives the screen, which the move takes away.
    screen.remove();
    expect(fake.marked[0].reply.observed).toBe(true);
  });

  it('a tap on a read notice opens its complaint and asks nothing', async () => {
    const root = await open();
    fake.answer(page([notice(1, { read: true })], false));
    await rendered();
    items(root)[0].click();
    expect(fake.marked).toEqual([]);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/complaints/detail', 101]);
  });

  it('a tap on a request notice opens its complaint on the exchanges', async () => {
    const root = await open();
    fake.answer(page([notice(1, { kind: 'request', read: true })], false));
    await rendered();
    items(root)[0].click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/complaints/detail', 101], { state: { section: 'exchanges' } });
  });

  it('"Voir plus" adds the next page after the first, and goes once there is no more', async () => {
    const root = await open();
    fake.answer(page(Array.from({ length: 10 }, (_, i) => notice(i + 1)), true));
    await rendered();
    const more = root.querySelector<HTMLButtonElement>('button.more')!;
    expect(text(more)).toBe('Voir plus');
    more.click();
    await rendered();
    expect(fake.pagesAsked.map(({ page }) => page)).toEqual([1, 2]);
    expect(more.disabled).toBe(true);
    fake.answer(page([notice(11), notice(12)], false));
    await rendered();
    expect(items(root).map((item) => Number(item.value))).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(root.querySelector('button.more')).toBeNull();
  });

  it('a failed next page says so and "Voir plus" asks for that same page again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = await open();
    fake.answer(page([notice(1)], true));
    await rendered();
    root.querySelector<HTMLButtonElement>('button.more')!.click();
    fake.fail(new HttpFailure({ error: null, status: 0, message: 'hors ligne' }));
    await rendered();
    expect(text(root.querySelector('.more-failed'))).toBe('Le chargement a échoué. Réessayez.');
    root.querySelector<HTMLButtonElement>('button.more')!.click();
    expect(fake.pagesAsked.map(({ page }) => page)).toEqual([1, 2, 2]);
    expect(items(root)).toHaveLength(1);
  });

  it('shows the empty state, without the heading line, when the user has no notification', async () => {
    const root = await open();
    fake.answer(page([], false));
    await rendered();
    expect(text(root.querySelector('.empty h2'))).toBe('Aucune notification');
    expect(text(root.querySelector('.empty p'))).toBe(
      "Vous n'avez pas encore de notifications. Nous vous tiendrons informé des mises à jour.",
    );
    expect(root.querySelector('.list-head, ul, [role=alert]')).toBeNull();
  });

  it.each<[string, (f: FakeNotices) => void, string]>([
    ['a refusal', (f) => f.answer({ success: false, message: 'Session expirée.' }), 'Session expirée.'],
    ['a refusal without a message', (f) => f.answer({ success: false }), 'Impossible de charger vos notifications.'],
    ['no network', (f) => f.fail(new HttpFailure({ error: null, status: 0, message: 'hors ligne' })), 'Impossible de charger vos notifications.'],
    [
      'an error body',
      (f) => f.fail(new HttpFailure({ error: { success: false, message: 'Veuillez vous reconnecter.' }, status: 401, message: '401' })),
      'Veuillez vous reconnecter.',
    ],
  ])('after %s, the first page shows "%s" with "Réessayer", not the empty state', async (_case, reply, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const root = await open();
    reply(fake);
    await rendered();
    expect(text(root.querySelector('[role=alert] p'))).toBe(message);
    expect(root.querySelector('.empty:not(.failed)')).toBeNull();
    root.querySelector<HTMLButtonElement>('button.retry')!.click();
    expect(fake.pagesAsked.map(({ page }) => page)).toEqual([1, 1]);
  });

  it('a reply after the screen is gone changes nothing', async () => {
    await open();
    const { reply } = fake.pagesAsked[0];
    screen.remove();
    expect(reply.observed).toBe(false);
  });
});
