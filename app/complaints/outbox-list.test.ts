/*
 * Mounts the list of waiting filings, alone and inside the history and home screens, over a real
 * Outbox and its real database. Only the network is faked: each send leaves a Subject in
 * `replies`, and the filing counts as being sent until the test answers it. Tests queue while
 * `online` is false so nothing leaves early, then set it to true and flush by hand. Results reach
 * the page after several asynchronous steps, hence the many vi.waitFor calls.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../core/api-response';
import { dropDatabase } from '../core/drafts-db';
import { OUTBOX_DB } from '../core/outbox-db';
import { OutboxStore } from '../core/outbox-store';
import { startRouter } from '../core/router';
import { alertShown, shownAlerts, tapAlertButton } from '../core/testing';
import '../pages/dashboard/dashboard.page';
import type { ComplaintPage } from './complaint.model';
import './complaint-list.page';
import type { OutboxList } from './outbox-list';
import { Outbox } from './outbox';

/**
 * One Subject per send, in the order the sends were made; `replies[0]` answers the oldest.
 */
let replies: Array<Subject<ApiResponse | null>>;
let online: boolean;
let box: Outbox;

/**
 * Builds an outbox over the same database each time, so a second instance sees just what was
 * stored. With no waits in `backoffMs`, no retry timer can be set and sends start only from a
 * flush.
 */
function newOutbox(): Outbox {
  return new Outbox({
    store: new OutboxStore(),
    send: () => {
      const reply = new Subject<ApiResponse | null>();
      replies.push(reply);
      return reply;
    },
    owner: () => 'id:1',
    // Read through a closure at each check, so a test can change `online` after the outbox is
    // built.
    online: () => online,
    backoffMs: [],
  });
}

/**
 * Resolves once the filing is stored and published. Called while offline, it starts no send.
 */
async function queue(subject: string): Promise<string> {
  const body = new FormData();
  body.append('subject', subject);
  return (await box.add({ kind: 'written', subject, key: crypto.randomUUID(), body })).id;
}

/**
 * Collapses runs of whitespace, since the template's line breaks and indents end up in
 * textContent; a missing element gives undefined instead of throwing.
 */
const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
const rows = (list: OutboxList) => [...list.shadowRoot!.querySelectorAll('li')];
/**
 * One triple per row: title, state or refusal reason, button label. A row has either .waiting or
 * .refused, so one selector finds whichever is there.
 */
const rowTexts = (list: OutboxList) =>
  rows(list).map((row) => [text(row.querySelector('.title')), text(row.querySelector('.waiting, .refused')), text(row.querySelector('button'))]);
const cancelOf = (list: OutboxList, index: number) => rows(list)[index].querySelector<HTMLButtonElement>('button.cancel')!;


async function mountList(): Promise<OutboxList> {
  const list = document.createElement('app-outbox-list');
  // Set before the element is appended, because connecting is what subscribes to the source; set
  // later, the list would already be following the app's own outbox.
  list.source = () => box;
  document.body.append(list);
  await list.updateComplete;
  return list;
}

beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
});

beforeEach(async () => {
  // The database goes first, so the new outbox cannot find filings left by the previous test.
  await dropDatabase(OUTBOX_DB);
  replies = [];
  online = false;
  box = newOutbox();
});

afterEach(async () => {
  // Removing the elements disconnects the lists in them, which ends their subscriptions to the old
  // outbox.
  document.querySelectorAll('app-outbox-list, app-complaint-list, app-dashboard').forEach((element) => element.remove());
  for (const alert of document.querySelectorAll<HTMLIonAlertElement>('ion-alert')) {
    // A dismissal that rejects must not stop the cleanup; the element is removed either way.
    await alert.dismiss().catch(() => undefined);
    alert.remove();
  }
  vi.restoreAllMocks();
});

describe('OutboxList', () => {
  it('shows each waiting filing with its subject, its state and a cancel control; a refused one with its reason', async () => {
    await queue('Débit à tort');
    await queue('Carte avalée');
    const list = await mountList();
    await vi.waitFor(() => expect(rows(list)).toHaveLength(2));
    expect(rowTexts(list)).toEqual([
      ['Débit à tort', "En attente d'envoi", "Annuler l'envoi"],
      ['Carte avalée', "En attente d'envoi", "Annuler l'envoi"],
    ]);

    online = true;
    // Not awaited: the flush settles only after the replies that this test gives further down.
    void box.flush();
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    // Being sent: it may be filed by now, so it cannot be cancelled.
    await vi.waitFor(() => expect(cancelOf(list, 0).disabled).toBe(true));
    // Filings go one at a time, so the second is still waiting its turn and may be cancelled.
    expect(cancelOf(list, 1).disabled).toBe(false);
    replies[0].next({ success: false, message: 'Doublon détecté.' });
    replies[0].complete();
    // The refusal is stored as the filing's `lastError`, which turns the row from waiting to
    // refused; the send is over, so its button works again.
    await vi.waitFor(() => expect(rowTexts(list)[0]).toEqual(['Débit à tort', 'Refusée : Doublon détecté.', "Annuler l'envoi"]));
    expect(cancelOf(list, 0).disabled).toBe(false);
  });

  it('takes no room while nothing waits', async () => {
    const list = await mountList();
    // `pending$` gives its current, empty list on subscription, so the element is hidden as soon
    // as it is connected.
    expect(list.hidden).toBe(true);
    expect(list.getBoundingClientRect().height).toBe(0);
    await queue('Débit à tort');
    await vi.waitFor(() => expect(list.hidden).toBe(false));
  });

  it('asks before cancelling: "Non" keeps the filing, "Oui, annuler" drops it for good', async () => {
    await queue('Débit à tort');
    const list = await mountList();
    await vi.waitFor(() => expect(rows(list)).toHaveLength(1));

    cancelOf(list, 0).click();
    let question = await alertShown("Annuler l'envoi ?");
    expect(text(question.querySelector('.alert-message'))).toBe('Cette réclamation ne sera pas envoyée.');
    expect([...question.querySelectorAll('button')].map((b) => text(b))).toEqual(['Non', 'Oui, annuler']);
    tapAlertButton(question, 'Non');
    await vi.waitFor(() => expect(shownAlerts()).toEqual([]));
    // Asked of a new instance, so the answer comes from the database and not from what the page
    // shows.
    expect((await newOutbox().refresh()).map((f) => f.subject)).toEqual(['Débit à tort']);

    cancelOf(list, 0).click();
    question = await alertShown("Annuler l'envoi ?");
    tapAlertButton(question, 'Oui, annuler');
    await vi.waitFor(() => expect(rows(list)).toHaveLength(0));
    expect(await newOutbox().refresh()).toEqual([]);
    // Online now, a flush would send anything still stored; no reply Subject means no send was
    // made.
    online = true;
    await box.flush();
    expect(replies).toEqual([]);
  });
});

describe('The screens that list waiting filings', () => {
  it('the history shows them above the filed ones, and asks for its list again once one has gone', async () => {
    await queue('Débit à tort');
    // One Subject per request for the filed complaints, so its length counts how often the history
    // asked.
    const asked: Array<Subject<ComplaintPage>> = [];
    const screen = document.createElement('app-complaint-list');
    screen.complaintService = {
      getComplaints: () => {
        const reply = new Subject<ComplaintPage>();
        asked.push(reply);
        return reply;
      },
    };
    screen.outbox = () => box;
    document.body.append(screen);
    await screen.updateComplete;
    asked[0].next({ success: true, data: [{ id: 3, subject: 'Ancienne', incident_date: '2026-01-02', status: { label: 'En cours', color: '#E65100' } }], meta: { has_more: false } });
    asked[0].complete();
    const root = screen.shadowRoot!;
    const list = root.querySelector('app-outbox-list')!;
    await vi.waitFor(() => expect(rowTexts(list).map(([title]) => title)).toEqual(['Débit à tort']));
    // Above the filed ones.
    expect(list.compareDocumentPosition(root.querySelector('button.complaint')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    online = true;
    void box.flush();
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    // Starting a send must not reload the history; only the accepted reply does, through
    // `outbox-sent`.
    expect(asked).toHaveLength(1);
    replies[0].next({ success: true });
    replies[0].complete();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    await vi.waitFor(() => expect(rows(list)).toHaveLength(0));
  });

  it('the home screen shows them between its headline and its four cards', async () => {
    await queue('Carte avalée');
    const page = document.createElement('app-dashboard');
    page.outbox = () => box;
    // The notices never arrive, so the waiting filings have to show without them.
    page.notices = { getNotices: () => new Subject(), lastUnread: null };
    document.body.append(page);
    await page.updateComplete;
    const root = page.shadowRoot!;
    const list = root.querySelector('app-outbox-list')!;
    await vi.waitFor(() => expect(rowTexts(list)).toEqual([['Carte avalée', "En attente d'envoi", "Annuler l'envoi"]]));
    // Both neighbours are checked, so anything slipped in between the headline, the list and the
    // cards fails the test.
    expect(root.querySelector('.intro')!.nextElementSibling).toBe(list);
    expect(list.nextElementSibling?.classList.contains('features')).toBe(true);
  });
});
