/*
 * Checks the complaints queue as a loop: a control writes the address, the router reports it, the
 * screen takes the new query and asks the API again. queueAt wires that loop up with a faked API
 * and returns the recorded calls, so tests can compare the address with the last list request.
 * Other tests look at the rendered rows, keyboard movement, paging and deadline marks. Most steps
 * are followed by settle, because navigation, requests and rendering finish asynchronously. The
 * session is signed in before each test and the desk reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { router } from '../core/router';
import type { QueueItem } from '../core/types';
import { choose, fakeDesk, here, key, mount, settle, shadow, signedIn, type Call, resetDesk } from '../testing';
import './queue';
import type { QueueScreen } from './queue';


/**
 * Builds a complete row from an id: 1 gives the reference ANVE-2026-000001. The fields in over are
 * spread last, so they win over the defaults. due_at stays the same whatever the deadline, since
 * the screen takes the near or overdue mark from deadline and does not work it out from the date.
 */
function item(id: number, deadline: QueueItem['deadline'] = 'ok', over: Partial<QueueItem> = {}): QueueItem {
  return {
    id,
    reference: `ANVE-2026-${String(id).padStart(6, '0')}`,
    created_at: '2026-12-01T10:00:00Z',
    citizen: { name: `Citoyen ${id}`, phone: '+221770000000' },
    institution: 'Banque du Sahel',
    institution_type: 'Autre',
    subject: `Objet ${id}`,
    kind: 'written',
    status: { code: 'received', label: 'Reçue', color: '#1565c0' },
    assignee: null,
    due_at: '2026-12-08T10:00:00Z',
    deadline,
    citizen_answered: false,
    open_request_due: null,
    ...over,
  };
}

/**
 * A single-page reply: the total is the number of rows given, so Next stays disabled in tests that
 * use it.
 */
const page = (items: QueueItem[]) => [200, { success: true, data: items, meta: { current_page: 1, per_page: 25, total: items.length, last_page: 1 } }] as [number, unknown];

/** The queue as the shell shows it: the router hands each new address's query back to the screen. */
async function queueAt(search: string, items = [item(1), item(2, 'near'), item(3, 'overdue')]): Promise<{ screen: QueueScreen; calls: Call[] }> {
  // The address must be in place before the router starts and the screen is mounted, as setFilters
  // navigates from there.
  history.replaceState(null, '', `/desk/${search}`);
  const calls = fakeDesk({
    'GET /complaints': page(items),
    'GET /statuses': [200, { success: true, data: [{ code: 'received', label: 'Reçue', color: '#1565c0', position: 1, final: false, notifies: true, next: [] }] }],
  });
  const screen = document.createElement('desk-queue');
  // Stands in for the shell. Opening a case changes the path, and the query is then left alone, so
  // the list is not loaded again for an address that is not its own.
  router().start((url) => {
    const parsed = new URL(url, location.origin);
    if (parsed.pathname === '/desk/') screen.query = parsed.searchParams;
  });
  await mount(screen, { query: new URLSearchParams(search) });
  return { screen, calls };
}

/**
 * The query strings of the list requests in the order they were made; requests for the statuses
 * are left out, and at(-1) is the latest.
 */
const listCalls = (calls: Call[]) => calls.filter((c) => c.path === '/complaints').map((c) => c.query.toString());

describe('desk-queue', () => {
  beforeEach(async () => {
    await signedIn('mediator');
  });
  afterEach(() => resetDesk());

  it('asks the server for the filters of the address and shows them in the controls', async () => {
    const { screen, calls } = await queueAt('?status=received&assignee=me&overdue=1&kind=voice&from=2026-12-01&to=2026-12-20&q=awa&sort=due&page=2');
    // One request only, with the names in the order of FILTERS and not of the address: kind was
    // written before from, but is sent after to.
    expect(listCalls(calls)).toEqual(['status=received&assignee=me&overdue=1&from=2026-12-01&to=2026-12-20&kind=voice&q=awa&sort=due&page=2']);
    const root = shadow(screen);
    const value = (name: string) => root.querySelector<HTMLInputElement | HTMLSelectElement>(`[name=${name}]`)!.value;
    expect([value('status'), value('assignee'), value('kind'), value('from'), value('to'), value('q'), value('sort')]).toEqual([
      'received', 'me', 'voice', '2026-12-01', '2026-12-20', 'awa', 'due',
    ]);
    expect(root.querySelector<HTMLInputElement>('[name=overdue]')!.checked).toBe(true);
  });

  // Each case starts on page 3 and expects an address without page, because a page number means
  // nothing once the filter or the sort has changed.
  it.each([
    ['status', 'received', '/desk/?status=received'],
    ['institution_type', 'Assurance', '/desk/?institution_type=Assurance'],
    ['assignee', 'none', '/desk/?assignee=none'],
    ['kind', 'written', '/desk/?kind=written'],
    ['from', '2026-11-02', '/desk/?from=2026-11-02'],
    ['sort', '-due', '/desk/?sort=-due'],
  ])('writes %s to the address (page dropped) and loads it', async (name, value, address) => {
    const { screen, calls } = await queueAt('?page=3');
    choose(shadow(screen).querySelector<HTMLSelectElement>(`[name=${name}]`)!, value);
    await settle();
    expect(here()).toBe(address);
    // Cutting off '/desk/?' leaves the bare query, so the address and the request must match
    // character for character.
    expect(listCalls(calls).at(-1)).toBe(address.slice('/desk/?'.length));
  });

  it('keeps the other filters when one changes, and clears one set back to all', async () => {
    const { screen } = await queueAt('?status=received&kind=voice');
    const root = shadow(screen);
    const overdue = root.querySelector<HTMLInputElement>('[name=overdue]')!;
    overdue.checked = true;
    overdue.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    // overdue was set last, yet it lands between status and kind, since the address is rebuilt in
    // the order of FILTERS.
    expect(here()).toBe('/desk/?status=received&overdue=1&kind=voice');
    // The empty value is the "Tous" option, and an empty filter is removed from the address
    // instead of staying as status=.
    choose(root.querySelector<HTMLSelectElement>('[name=status]')!, '');
    await settle();
    expect(here()).toBe('/desk/?overdue=1&kind=voice');
  });

  it('marks deadlines near and past, and links each reference to its case', async () => {
    const { screen } = await queueAt('');
    const rows = [...shadow(screen).querySelectorAll('tbody tr')];
    // The first row has the deadline ok, for which no span is rendered, hence the empty string.
    expect(rows.map((r) => r.querySelector('td:last-child span')?.textContent ?? '')).toEqual(['', 'Bientôt échu', 'En retard']);
    expect(rows.map((r) => r.querySelector('a')?.getAttribute('href'))).toEqual(['/desk/cases/1', '/desk/cases/2', '/desk/cases/3']);
  });

  it('"/" focuses the search box, but types a slash in a field', async () => {
    const { screen } = await queueAt('');
    const root = shadow(screen);
    const search = root.querySelector<HTMLInputElement>('[name=q]')!;
    // Sent from the body, outside the component, as the listener sits on the document.
    key(document.body, '/');
    expect(root.activeElement).toBe(search);
    search.blur();
    const other = root.querySelector<HTMLInputElement>('[name=from]')!;
    other.focus();
    // This key comes from an input inside the shadow root, so the handler must look at the real
    // origin of the event to leave the focus where it is.
    key(other, '/');
    expect(root.activeElement).toBe(other);
  });

  it('arrow keys move through the rows and Enter opens the case', async () => {
    const { screen } = await queueAt('?status=received');
    const root = shadow(screen);
    const rows = () => [...root.querySelectorAll<HTMLElement>('tbody tr')];
    rows()[0].focus();
    // From row 0 the steps lead to 1, 2, 2 again because the last row is the limit, then back up
    // to 1. Each key waits for settle, since the focus moves only after the render and the next
    // key is sent from the focused row.
    for (const name of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
      key(root.activeElement!, name);
      await settle();
    }
    expect(root.activeElement).toBe(rows()[1]);
    // Only the active row can be reached with Tab, so the table takes a single stop in the tab
    // order.
    expect(rows().map((r) => r.tabIndex)).toEqual([-1, 0, -1]);
    key(root.activeElement!, 'Enter');
    expect(here()).toBe('/desk/cases/2');
  });

  it('a search settles before it is written, replacing the entry', async () => {
    const { screen, calls } = await queueAt('?kind=voice');
    const length = history.length;
    const search = shadow(screen).querySelector<HTMLInputElement>('[name=q]')!;
    search.value = 'ANVE-2026';
    search.dispatchEvent(new Event('input'));
    // Enter writes the search at once and cancels the timer started by the input event, so the
    // test need not wait 300 ms.
    key(search, 'Enter');
    await settle();
    expect(here()).toBe('/desk/?kind=voice&q=ANVE-2026');
    // An unchanged length shows that the entry was replaced and not added.
    expect(history.length).toBe(length);
    expect(listCalls(calls).at(-1)).toBe('kind=voice&q=ANVE-2026');
  });
  // In the third case the page equals last_page and Next is still enabled: the total is capped, so
  // 2 rows on a page of 2 mean that more may follow. In the second, the count is exact and page 3
  // of 3 ends the list.
  it.each([
    ['an exact count', { current_page: 2, per_page: 2, total: 5, last_page: 3 }, 'Page 2 sur 3 · 5 réclamations', true],
    ['its last page', { current_page: 3, per_page: 2, total: 5, last_page: 3 }, 'Page 3 sur 3 · 5 réclamations', false],
    ['a floor, the page full', { current_page: 500, per_page: 2, total: 1000, last_page: 500, total_capped: true }, 'Page 500 · au moins 1000 réclamations', true],
  ])('pages on %s', async (_, meta, text, hasNext) => {
    history.replaceState(null, '', '/desk/');
    fakeDesk({
      'GET /complaints': [200, { success: true, data: [item(1), item(2)], meta }],
      'GET /statuses': [200, { success: true, data: [] }],
    });
    const screen = await mount(document.createElement('desk-queue'), { query: new URLSearchParams() });
    const pager = shadow(screen).querySelector('.pager');
    expect(pager?.querySelector('span')?.textContent).toBe(text);
    const next = [...(pager?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Suivante');
    expect(next?.disabled).toBe(!hasNext);
  });

  // Both boxes go through the same handler, which uses the input's name as the filter's name. The
  // start on page 2 also shows that ticking a box drops the page.
  it.each([
    ['answered', 'Réponse du citoyen'],
    ['requests_overdue', 'Demande échue'],
  ])('the %s box writes itself to the address beside the others, reaches the API and clears', async (name, label) => {
    const { screen, calls } = await queueAt('?status=received&page=2');
    const root = shadow(screen);
    const box = root.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
    expect(box.closest('label')?.textContent?.trim()).toBe(label);
    box.click();
    await settle();
    expect(here()).toBe(`/desk/?status=received&${name}=1`);
    expect(listCalls(calls).at(-1)).toBe(`status=received&${name}=1`);
    expect(root.querySelector<HTMLInputElement>(`input[name=${name}]`)!.checked).toBe(true);
    // The box is looked up again, and the second click unticks it, which removes the parameter
    // instead of writing 0.
    root.querySelector<HTMLInputElement>(`input[name=${name}]`)!.click();
    await settle();
    expect(here()).toBe('/desk/?status=received');
    expect(listCalls(calls).at(-1)).toBe('status=received');
  });

  it('reads both boxes from a shared address and asks for them', async () => {
    const { screen, calls } = await queueAt('?requests_overdue=1&kind=voice&answered=1');
    expect(listCalls(calls)).toEqual(['answered=1&requests_overdue=1&kind=voice']);
    const root = shadow(screen);
    // overdue is missing from the address and must stay unticked beside the two that are set.
    expect(['overdue', 'answered', 'requests_overdue'].map((n) => root.querySelector<HTMLInputElement>(`input[name=${n}]`)!.checked)).toEqual([false, true, true]);
  });

  it('marks a row the citizen answered, and the earliest open request due, past ones marked', async () => {
    // Only Date is faked; the real timers keep running, so waits that depend on them can still
    // finish. The day is 26 December 2026: a request due on the 25th is past, while one due on the
    // 26th still has its day.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-26T10:00:00Z') });
    try {
      const { screen } = await queueAt('', [
        item(1, 'ok', { citizen_answered: true, open_request_due: '2026-12-25' }),
        item(2, 'ok', { open_request_due: '2026-12-26' }),
        item(3),
      ]);
      const rows = [...shadow(screen).querySelectorAll('tbody tr')];
      // textContent joins the short visible label and the full one for screen readers, which is
      // why the word appears twice.
      expect(rows.map((r) => r.querySelector('.answered')?.textContent ?? '')).toEqual(['RéponseRéponse du citoyen', '', '']);
      // The seventh column is the status, where the request's due date sits under the pill.
      expect(rows.map((r) => r.querySelector('td:nth-child(7) small')?.textContent ?? '')).toEqual([
        'Demande échue : 25/12/2026',
        'Demande : avant le 26/12/2026',
        '',
      ]);
      expect(rows.map((r) => r.querySelector('small.late') !== null)).toEqual([true, false, false]);
    } finally {
      // In finally, so a failed expectation does not leave the faked date to later tests.
      vi.useRealTimers();
    }
  });
});
