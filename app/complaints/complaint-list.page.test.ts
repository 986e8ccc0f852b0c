/*
 * Drives the complaint list element in a real document while a fake history endpoint records each
 * request and leaves it pending until the test settles it. A test usually calls open(), settles a
 * reply through the fake, awaits rendered() and then reads the shadow root. The variables screen,
 * history and app are shared by the module and replaced on each open(), so that call has to come
 * first. The cases run from first load and paging through failures, card rendering and navigation
 * to the reload triggered when the document becomes visible again.
 */
import { Subject } from 'rxjs';
import calendarToday from 'icon:calendar_today';
import chevronRight from 'icon:chevron_right';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/api-response';
import { startRouter } from '../core/router';
import { maskedGlyph } from '../core/testing';
import type { Complaint, ComplaintPage } from './complaint.model';
import './complaint-list.page';
import type { ComplaintListPage } from './complaint-list.page';

/** A history endpoint whose pages the test answers one by one. */
class FakeHistory {
  /**
   * Kept in request order and never trimmed, so a test can note the length as a position and later
   * look only at what was asked after it.
   */
  readonly asked: Array<{ page: number; perPage: number; reply: Subject<ComplaintPage> }> = [];
  /**
   * An arrow property keeps `this` on the fake even when the function is called detached. A call
   * without arguments is recorded as [1, 10].
   */
  getComplaints = (page = 1, perPage = 10) => {
    // A plain Subject replays nothing: a value sent while nobody is subscribed is lost. Its
    // `observed` flag also lets tests see whether the screen still listens.
    const reply = new Subject<ComplaintPage>();
    this.asked.push({ page, perPage, reply });
    return reply.asObservable();
  };
  answer(body: ComplaintPage) {
    // Picks the newest request only, so the action that triggers a request must come before the
    // answer. With no request made yet, the destructuring throws.
    const { reply } = this.asked.at(-1)!;
    reply.next(body);
    reply.complete();
  }
  fail(failure: unknown) {
    this.asked.at(-1)!.reply.error(failure);
  }
  /** Answers the first request for `page` made at position `from` or later. */
  answerPage(page: number, body: ComplaintPage, from = 0) {
    // Cutting off the earlier requests matters when a page is asked for twice: without `from`, a
    // reload's page 1 would match the very first request, whose subject has already completed and
    // ignores further values.
    const asked = this.asked.slice(from).find((a) => a.page === page)!;
    asked.reply.next(body);
    asked.reply.complete();
  }
  pages() {
    return this.asked.map(({ page, perPage }) => [page, perPage]);
  }
}

/**
 * `extra` is spread last, so a test can override a default even with null or an empty string. The
 * two dates differ so that the card shows which one was used.
 */
const complaint = (id: number, extra: Partial<Complaint> = {}): Complaint => ({
  id,
  subject: `Objet ${id}`,
  status: { label: 'En cours', color: '#E65100' },
  has_voice_note: false,
  incident_date: '2026-03-14',
  created_at: '2026-03-20T10:00:00Z',
  ...extra,
});
/**
 * Both ends are included: range(11, 12) has length 12 - 11 + 1 = 2 and yields ids 11 and 12.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => complaint(from + i));

/**
 * Inside this module these names hide the browser's own `screen` and `history`.
 */
let screen: ComplaintListPage;
let history: FakeHistory;
let app: { callNumeroVert: ReturnType<typeof vi.fn<() => void>> };

async function open(): Promise<void> {
  history = new FakeHistory();
  app = { callNumeroVert: vi.fn<() => void>() };
  // Both collaborators are assigned before the element joins the document, so that its first
  // request already reaches this fake.
  screen = document.createElement('app-complaint-list');
  screen.complaintService = history;
  screen.app = app;
  document.body.append(screen);
  await screen.updateComplete;
}

/**
 * State changes reach the DOM only with the next update, so reading without this wait could see
 * the previous render. The shadow root object stays the same; it is the wait that makes its
 * content current.
 */
async function rendered(): Promise<ShadowRoot> {
  await screen.updateComplete;
  return screen.shadowRoot!;
}

/**
 * Collapses template line breaks and indentation to single spaces. A missing element gives
 * undefined, so a comparison fails instead of throwing.
 */
const text = (root: ParentNode, selector: string) => root.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const cards = (root: ShadowRoot) => [...root.querySelectorAll<HTMLButtonElement>('button.complaint')];
const moreButton = (root: ShadowRoot) => root.querySelector<HTMLButtonElement>('button.more');
/**
 * Turns "Réclamation #12" into 12. A card without a number line becomes NaN, which matches no id.
 */
const numbers = (root: ShadowRoot) => cards(root).map((card) => Number(text(card, '.number')?.replace('Réclamation #', '')));
const ids = (list: Complaint[]) => list.map(({ id }) => id);
/**
 * Status 0 with a null body stands for a request that got no response, so there is no server
 * message to display.
 */
const offline = () => new HttpFailure({ error: null, status: 0, message: 'Impossible de joindre le serveur.' });

beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  // One router serves all tests. Its catch-all route matches any path, so a card can navigate
  // without a detail page being set up here.
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
});

afterEach(() => {
  // Detaching matters beyond tidiness: the visibility event goes to the shared document, and an
  // element left attached could still react to it in a later test. The optional call covers a run
  // where no open() took place.
  screen?.remove();
  vi.restoreAllMocks();
});

describe('ComplaintListPage', () => {
  it('asks for page 1 of 10 on creation and shows the loading line meanwhile', async () => {
    await open();
    const root = await rendered();
    expect(history.pages()).toEqual([[1, 10]]);
    expect(root.querySelector('h1')?.textContent).toBe('Mes Réclamations');
    // The outlet is the page's one main landmark.
    expect(root.querySelector('main')).toBeNull();
    expect(text(root, '[role=status]')).toBe('Chargement...');
    // While the answer is pending, an empty list must not be announced as an empty history.
    expect(root.querySelector('.empty')).toBeNull();
    expect(moreButton(root)).toBeNull();
  });

  it('shows the empty state and no button for an empty first page', async () => {
    await open();
    history.answer({ success: true, data: [], meta: { has_more: false } });
    const root = await rendered();
    expect(text(root, '.empty')).toBe('Aucune réclamation trouvée');
    expect(root.querySelector('[role=status]')).toBeNull();
    expect(moreButton(root)).toBeNull();
  });

  it('adds page 2 under the first ten, showing cards, loading line and a disabled button while it loads', async () => {
    await open();
    history.answer({ success: true, data: range(1, 10), meta: { has_more: true } });
    let root = await rendered();
    expect(cards(root)).toHaveLength(10);
    expect(moreButton(root)!.disabled).toBe(false);
    expect(text(root, 'button.more')).toBe('Voir plus');

    moreButton(root)!.click();
    root = await rendered();
    expect(history.pages()).toEqual([[1, 10], [2, 10]]);
    expect(cards(root)).toHaveLength(10);
    expect(text(root, '[role=status]')).toBe('Chargement...');
    expect(moreButton(root)!.disabled).toBe(true);
    expect(text(root, 'button.more')).toBe('Chargement...');

    history.answer({ success: true, data: range(11, 12), meta: { has_more: false } });
    root = await rendered();
    // The two new cards follow the first ten in order, 10 + 2 = 12, so page 2 is appended and does
    // not replace page 1.
    expect(cards(root).map((card) => text(card, '.number'))).toEqual(range(1, 12).map(({ id }) => `Réclamation #${id}`));
    expect(moreButton(root)).toBeNull();
  });

  // Only an explicit has_more keeps the button. A full page of ten is not taken as a hint that
  // more exists.
  it.each<[string, ComplaintPage['meta']]>([
    ['no meta', undefined],
    ['no has_more', {}],
    ['a null has_more', { has_more: null }],
  ])('a reply with %s means there is no further page', async (_, meta) => {
    await open();
    // The conditional spread leaves the `meta` key out altogether in the first case, instead of
    // sending it as undefined.
    history.answer({ success: true, data: range(1, 10), ...(meta ? { meta } : {}) });
    const root = await rendered();
    expect(cards(root)).toHaveLength(10);
    expect(moreButton(root)).toBeNull();
  });

  // The last column says whether the outcome is logged: an errored request is, while a normal
  // reply with success false is not.
  it.each<[string, (h: FakeHistory) => void, boolean]>([
    ['fails', (h) => h.fail(offline()), true],
    ['is refused', (h) => h.answer({ success: false, message: 'Refusé' }), false],
  ])('when page 2 %s, the cards stay, it says so, and "Voir plus" asks for page 2 again', async (_, outcome, logged) => {
    // The local name hides the global console within this test, hence globalThis. The empty
    // implementation keeps the expected error out of the test output.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await open();
    history.answer({ success: true, data: range(1, 10), meta: { has_more: true } });
    moreButton(await rendered())!.click();
    // Settles page 2, because the click has already issued that request. Before the click, the
    // newest request would be the completed page 1.
    outcome(history);
    let root = await rendered();
    expect(console).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(console).toHaveBeenCalledWith('Error loading complaints:', expect.any(HttpFailure));
    expect(root.querySelector('[role=status]')).toBeNull();
    expect(numbers(root)).toEqual(ids(range(1, 10)));
    expect(root.querySelector('.empty')).toBeNull();
    expect(text(root, '.more-failed')).toBe('Le chargement a échoué. Réessayez.');
    expect(moreButton(root)!.disabled).toBe(false);
    expect(text(root, 'button.more')).toBe('Voir plus');

    moreButton(root)!.click();
    root = await rendered();
    // The second [2, 10] shows that a failed attempt does not use up its page number; moving on to
    // page 3 would lose complaints 11 to 20.
    expect(history.pages()).toEqual([[1, 10], [2, 10], [2, 10]]);
    expect(root.querySelector('.more-failed')).toBeNull();
    history.answer({ success: true, data: range(11, 20), meta: { has_more: true } });
    root = await rendered();
    expect(numbers(root)).toEqual(ids(range(1, 20)));
    // No render is awaited before the next check, so the request must go out during the click
    // itself. Page 3 is due only now that page 2 has arrived.
    moreButton(root)!.click();
    expect(history.pages().at(-1)).toEqual([3, 10]);
  });

  // A message in the reply or error body is shown as it is; otherwise the general sentence
  // appears. The failure's own message, such as 'x' in the 503 case, is not displayed.
  it.each<[string, (h: FakeHistory) => void, string]>([
    ['fails with no reply', (h) => h.fail(offline()), 'Impossible de charger vos réclamations.'],
    [
      'fails with a message in the error body',
      (h) => h.fail(new HttpFailure({ error: { success: false, message: 'Le service est momentanément indisponible.' }, status: 503, message: 'x' })),
      'Le service est momentanément indisponible.',
    ],
    ['fails with something else', (h) => h.fail(new Error('boom')), 'Impossible de charger vos réclamations.'],
    ['is refused with a message', (h) => h.answer({ success: false, message: 'Session expirée.' }), 'Session expirée.'],
    ['is refused without a message', (h) => h.answer({ success: false }), 'Impossible de charger vos réclamations.'],
  ])('when the first page %s, it says so with "Réessayer", which asks for it again', async (_, outcome, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    outcome(history);
    let root = await rendered();
    // A failure must not read as "you have no complaints".
    expect(text(root, '.empty')).not.toContain('Aucune réclamation trouvée');
    expect(text(root, '[role=alert] p')).toBe(message);
    expect(moreButton(root)).toBeNull();

    root.querySelector<HTMLButtonElement>('[role=alert] button.retry')!.click();
    root = await rendered();
    expect(history.pages()).toEqual([[1, 10], [1, 10]]);
    expect(root.querySelector('[role=alert]')).toBeNull();
    expect(text(root, '[role=status]')).toBe('Chargement...');
    history.answer({ success: true, data: range(1, 10), meta: { has_more: true } });
    root = await rendered();
    expect(numbers(root)).toEqual(ids(range(1, 10)));
    expect(moreButton(root)!.disabled).toBe(false);
  });

  it('logs a failed first page on the console', async () => {
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await open();
    const failure = offline();
    history.fail(failure);
    await rendered();
    expect(console).toHaveBeenCalledWith('Error loading complaints:', failure);
  });

  it('two quick taps on "Voir plus" ask for one page only', async () => {
    await open();
    history.answer({ success: true, data: range(1, 10), meta: { has_more: true } });
    const button = moreButton(await rendered())!;
    button.click();
    // These direct calls bypass the button, whose disabled state has not been rendered yet. The
    // page in flight must therefore block further requests in the methods themselves, and
    // currentPage must stay at 2 instead of climbing with each call.
    screen.loadMore();
    screen.loadComplaints();
    expect(history.pages()).toEqual([[1, 10], [2, 10]]);
    expect(screen.currentPage).toBe(2);
  });

  // An empty string counts as missing, just like null: the title falls back to "Sans objet" and
  // the date to created_at. A voice note takes precedence even over a subject that is present.
  // Dates appear in the form they were received.
  it.each<[string, Partial<Complaint>, string, string]>([
    ['a voice complaint with a subject', { has_voice_note: true, subject: 'Plainte vocale' }, 'Réclamation Vocale', '2026-03-14'],
    ['a written complaint with an empty subject', { subject: '' }, 'Sans objet', '2026-03-14'],
    ['a complaint without a subject', { subject: null }, 'Sans objet', '2026-03-14'],
    ['a complaint with an empty incident date', { incident_date: '' }, 'Objet 17', '2026-03-20T10:00:00Z'],
    ['a complaint without an incident date', { incident_date: null }, 'Objet 17', '2026-03-20T10:00:00Z'],
  ])('titles and dates %s', async (_, extra, title, date) => {
    await open();
    history.answer({ success: true, data: [complaint(17, extra)], meta: { has_more: false } });
    const [card] = cards(await rendered());
    expect(text(card, '.number')).toBe('Réclamation #17');
    expect(text(card, '.title')).toBe(title);
    expect(text(card, '.date')).toBe(date);
  });

  it('paints the date glyph and the chevron of every card from their own glyphs', async () => {
    await open();
    history.answer({ success: true, data: [complaint(1)], meta: { has_more: false } });
    const [card] = cards(await rendered());
    // Pseudo-elements are not nodes in the tree, so their computed style is the only way to
    // inspect them.
    const date = getComputedStyle(card.querySelector('.date')!, '::before');
    const chevron = getComputedStyle(card, '::after');
    expect(maskedGlyph(date)).toBe(calendarToday);
    expect(maskedGlyph(chevron)).toBe(chevronRight);
    // A correct mask on a box of zero width would still paint nothing.
    for (const drawn of [date, chevron]) expect(drawn.width).not.toBe('0px');
  });

  it('colours the pill and the left edge from the status, and leaves them plain without one', async () => {
    await open();
    history.answer({
      success: true,
      data: [
        complaint(1, { status: { label: 'Traitée', color: '#2E7D32' } }),
        complaint(2, { status: null }),
        complaint(3, { status: { label: 'Reçue', color: '' } }),
        // A colour that would close its declaration and start another is no colour.
        complaint(4, { status: { label: 'Rejetée', color: 'red;border-left-width:40px' } }),
      ],
      meta: { has_more: false },
    });
    const [coloured, none, plain, forged] = cards(await rendered());

    const pill = coloured.querySelector<HTMLElement>('.pill')!;
    expect(pill.textContent).toBe('Traitée');
    // #2E7D32 in decimal: 2E is 46, 7D is 125 and 32 is 50.
    expect(getComputedStyle(pill).color).toBe('rgb(46, 125, 50)');
    // The background is the same colour at about 12% opacity. The pattern accepts extra decimals,
    // such as 0.122, because the serialised alpha may carry rounding.
    expect(getComputedStyle(pill).backgroundColor).toMatch(/^rgba\(46, 125, 50, 0\.12\d*\)$/);
    expect(getComputedStyle(coloured).borderLeftColor).toBe('rgb(46, 125, 50)');
    expect(getComputedStyle(coloured).borderLeftWidth).toBe('4px');
    const accent = (card: HTMLElement) => getComputedStyle(card, '::before').backgroundColor;
    expect(accent(coloured)).toBe('rgb(46, 125, 50)');

    expect(none.querySelector('.pill')).toBeNull();
    // rgba(0, 0, 0, 0) is how a transparent colour is reported.
    expect(getComputedStyle(none).borderLeftColor).toBe('rgba(0, 0, 0, 0)');
    expect(accent(none)).toBe('rgba(0, 0, 0, 0)');

    expect(plain.querySelector('.pill')?.textContent).toBe('Reçue');
    // Accepts either no style attribute or an empty one; both leave the pill to the stylesheet.
    expect(plain.querySelector<HTMLElement>('.pill')!.getAttribute('style') ?? '').toBe('');
    expect(getComputedStyle(plain).borderLeftColor).toBe('rgba(0, 0, 0, 0)');
    expect(accent(plain)).toBe('rgba(0, 0, 0, 0)');

    // A width still at 4px shows that the second declaration had no effect. The transparent edge
    // shows that the leading "red" is not salvaged either: the whole value is dropped.
    expect(getComputedStyle(forged).borderLeftWidth).toBe('4px');
    expect(getComputedStyle(forged).borderLeftColor).toBe('rgba(0, 0, 0, 0)');
    expect(accent(forged)).toBe('rgba(0, 0, 0, 0)');
  });

  // The callbacks read `history` when they run, after open() has installed the new fake. A failure
  // counts as shown content too, so whoever awaits contentShown is not left waiting.
  it.each([
    ['answered', () => history.answer({ success: true, data: [complaint(1)], meta: { has_more: false } })],
    ['failed', () => history.fail(new Error('offline'))],
  ])('says its content is shown once the first page is %s', async (_, settle) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    let shown = false;
    void screen.contentShown.then(() => (shown = true));
    // A timer turn lets all queued promise callbacks run first, so `shown` being false afterwards
    // means the promise is truly pending, not merely unobserved.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toBe(false);
    settle();
    await vi.waitFor(() => expect(shown).toBe(true));
  });

  it('a card opens its complaint at /complaints/detail/<id>, tapped anywhere on it', async () => {
    await open();
    history.answer({ success: true, data: [complaint(17), complaint(18)], meta: { has_more: false } });
    // The click starts on an inner element and has to bubble up to the card. Using the second card
    // shows that the id comes from the card tapped and not from the first in the list.
    cards(await rendered())[1].querySelector<HTMLElement>('.title')!.click();
    // The location may change after the click returns, so the check is repeated until it holds.
    await vi.waitFor(() => expect(location.pathname).toBe('/complaints/detail/18'));
  });

  it('"Appeler le support" dials while a page is still loading', async () => {
    await open();
    const root = await rendered();
    const link = [...root.querySelectorAll('button')].find((b) => b.textContent?.includes('Appeler le support'))!;
    // Page 1 is deliberately left unanswered: calling support must not depend on the list having
    // loaded.
    link.click();
    expect(app.callNumeroVert).toHaveBeenCalledOnce();
    expect(text(root, '.mediation')).toContain("L'ANVE assure une médiation gratuite");
  });

  describe('back in the foreground', () => {
    const foreground = () => {
      // visibilityState is a read-only getter, so it is mocked with 'get'. The mock must precede
      // the event, since listeners run synchronously during dispatch; for the same reason tests
      // can check the requests straight after foreground().
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
    };

    // Leaves 20 cards shown with a further page announced. The click has to sit between the two
    // answers, as it creates the request that the second one settles.
    async function twoPagesShown(): Promise<ShadowRoot> {
      await open();
      history.answer({ success: true, data: range(1, 10), meta: { has_more: true } });
      moreButton(await rendered())!.click();
      history.answer({ success: true, data: range(11, 20), meta: { has_more: true } });
      return rendered();
    }

    it('asks again for every page shown and replaces the cards once all have answered', async () => {
      await twoPagesShown();
      // Two requests exist by now, so slicing from here leaves only those made by the reload.
      const before = history.asked.length;
      foreground();
      expect(history.pages().slice(before)).toEqual([[1, 10], [2, 10]]);
      // Page 2 answers first on purpose: the cards must be joined by page number, not by order of
      // arrival. Its ids are shifted to 12 to 21 so that they differ from the 11 to 20 on display.
      history.answerPage(2, { success: true, data: range(12, 21), meta: { has_more: false } }, before);
      let root = await rendered();
      // Nothing moves until the whole reload is in, and nothing empties meanwhile.
      expect(numbers(root)).toEqual(ids(range(1, 20)));
      expect(root.querySelector('.empty, [role=status]')).toBeNull();
      const changed = complaint(1, { status: { label: 'Résolue', color: '#2E7D32' } });
      history.answerPage(1, { success: true, data: [changed, ...range(2, 11)], meta: { has_more: true } }, before);
      root = await rendered();
      expect(numbers(root)).toEqual([...ids(range(1, 11)), ...ids(range(12, 21))]);
      expect(text(cards(root)[0], '.pill')).toBe('Résolue');
      // Page 1 arrived last and said there was more, yet the button goes: the last page shown
      // decides, whatever the order of the replies.
      expect(moreButton(root)).toBeNull();
    });

    it.each<[string, (reply: Subject<ComplaintPage>) => void]>([
      ['fails', (reply) => reply.error(offline())],
      ['is refused', (reply) => (reply.next({ success: false }), reply.complete())],
    ])('keeps what is shown when the reload %s, with a console line only', async (_, outcome) => {
      const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
      await twoPagesShown();
      const before = history.asked.length;
      foreground();
      // One good page is not enough. Ids 30 to 39 would be visible if a partly failed reload were
      // applied.
      history.answerPage(1, { success: true, data: range(30, 39), meta: { has_more: true } }, before);
      // The newest request is the reload's page 2, since the pages are requested in ascending
      // order.
      outcome(history.asked.at(-1)!.reply);
      const root = await rendered();
      expect(numbers(root)).toEqual(ids(range(1, 20)));
      expect(root.querySelector('[role=alert], .more-failed')).toBeNull();
      // The wording differs from a failed load, and anything() accepts whatever non-null value
      // either outcome logs.
      expect(console).toHaveBeenCalledWith('Error reloading complaints:', expect.anything());
    });

    // Two conditions are checked in turn: attached but hidden, then visible but detached. Neither
    // may add a request.
    it('asks nothing while the screen is not attached, or while the app stays in the background', async () => {
      await twoPagesShown();
      const before = history.asked.length;
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      screen.remove();
      foreground();
      expect(history.asked.length).toBe(before);
    });

    it('asks again for a first page that failed', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open();
      history.fail(offline());
      await rendered();
      foreground();
      // With no page loaded, the reload still covers page 1, so returning to the app does the same
      // as "Réessayer".
      expect(history.pages()).toEqual([[1, 10], [1, 10]]);
      history.answer({ success: true, data: range(1, 3), meta: { has_more: false } });
      expect(numbers(await rendered())).toEqual([1, 2, 3]);
    });

    it('a "Voir plus" tapped during the reload wins: the reload is dropped', async () => {
      let root = await twoPagesShown();
      const before = history.asked.length;
      foreground();
      moreButton(root)!.click();
      expect(history.pages().at(-1)).toEqual([3, 10]);
      // Having no observer means the reload was unsubscribed, so its late replies could not
      // overwrite the longer list.
      expect(history.asked[before].reply.observed).toBe(false);
      // Settles page 3, the newest request. The 20 cards already shown stay and two are added,
      // giving 1 to 22.
      history.answer({ success: true, data: range(21, 22), meta: { has_more: false } });
      root = await rendered();
      expect(numbers(root)).toEqual(ids(range(1, 22)));
    });
  });

  it('a reply after the screen is gone changes nothing', async () => {
    await open();
    screen.remove();
    const [{ reply }] = history.asked;
    // Detaching the element must end its subscription, so the value sent next reaches nobody.
    expect(reply.observed).toBe(false);
    reply.next({ success: true, data: range(1, 3) });
    // Checks the property itself, because a detached screen's DOM would not prove that its state
    // stayed untouched.
    expect(screen.complaints).toEqual([]);
  });
});
