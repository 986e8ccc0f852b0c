/*
 * Follows one message from the detail screen's text field to the fake network and back, with its
 * first two replies lost. `opened` mounts the screen with stubbed case details and a real
 * ConversationService for the sending, using short retry waits. The test types and sends a
 * message, then checks the requests made, their key and what the citizen sees. `held` plays the
 * server's memory: it stays empty until a send gets through, and the stubbed getMessages reads it.
 */
import { of } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../core/api-response';
import { AuthService } from '../core/auth.service';
import { startRouter } from '../core/router';
import { MemoryStore, jsonResponse, requestUrl } from '../core/testing';
import type { Complaint } from './complaint.model';
import './complaint-detail.page';
import type { ComplaintDetailPage } from './complaint-detail.page';
import type { ComplaintExchanges } from './complaint-exchanges';
import { ConversationService, type CaseMessage } from './conversation.service';

// The detail screen with the real message send behind it: only the network is faked.

const SENT: CaseMessage = {
  id: 5,
  author: 'citizen',
  author_label: 'Vous',
  body: 'Voici mon relevé.',
  created_at: '2026-12-22T10:00:00.000Z',
  request: null,
  answers_request_id: null,
  attachments: [],
  voice_note: null,
};

let screen: ComplaintDetailPage | undefined;
/** What the server holds of the case's messages. */
let held: CaseMessage[] = [];

/**
 * Collapses runs of whitespace left by the templates, so that labels compare exactly; a missing
 * node gives an empty text.
 */
const text = (node: ParentNode | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const exchanges = () => screen!.shadowRoot!.querySelector<ComplaintExchanges>('app-complaint-exchanges')!;
/**
 * Ionic keeps an alert that is not showing in the page under the class `overlay-hidden`, so those
 * are left out.
 */
const alerts = () => [...document.querySelectorAll('ion-alert')].filter((alert) => !alert.classList.contains('overlay-hidden'));

function button(root: ParentNode, label: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === label);
  // Failing here names the missing label, where a null result would only break later at the click.
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

/** The detail of case 42 with no exchanges yet, its messages sent through the real service. */
async function opened(): Promise<ShadowRoot> {
  const secrets = new MemoryStore();
  secrets.set('auth_token', 'tok-1');
  const service = new ConversationService(new AuthService(secrets, new MemoryStore()), { delaysMs: [5, 5, 5], attemptTimeoutMs: 500 });
  screen = document.createElement('app-complaint-detail');
  screen.params = { id: '42' };
  screen.complaintService = {
    getComplaintDetails: () => of<ApiResponse<Complaint>>({ success: true, data: { id: 42, status: { label: 'En cours', color: '#0F5CB0' } } }),
  };
  screen.app = { callNumeroVert: () => undefined, openLink: vi.fn() };
  screen.conversation = {
    // Reads `held` at each call, so messages fetched after the send include the one just stored.
    getMessages: () => of({ success: true, data: { open_requests: [], messages: held } }),
    sendMessage: (id, body) => service.sendMessage(id, body),
    answerOutcome: () => of({ success: true }),
  };
  document.body.append(screen);
  // The exchanges element is awaited first, then its own update, since it renders separately from
  // the screen around it.
  await vi.waitFor(() => expect(screen?.shadowRoot?.querySelector('app-complaint-exchanges')).toBeTruthy());
  await exchanges().updateComplete;
  return exchanges().shadowRoot!;
}

beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
});

afterEach(async () => {
  held = [];
  screen?.remove();
  // Overlays are looked up in the whole document, since removing the screen does not take them
  // away; one left open would be counted by `alerts()` later.
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>('ion-alert, ion-loading')) {
    await overlay.dismiss?.().catch(() => undefined);
    overlay.remove();
  }
  vi.restoreAllMocks();
});

describe('a message whose reply is lost on the way', () => {
  it('is sent again under its key and shown sent once', async () => {
    // Functions rather than ready promises: a rejection created here would count as unhandled
    // before fetch was ever called.
    const lost = [() => Promise.reject(new TypeError('Failed to fetch')), () => Promise.resolve(new Response('<html>Bad Gateway</html>', { status: 502 }))];
    const fetch = vi.spyOn(window, 'fetch').mockImplementation((input) => {
      if (requestUrl(input).endsWith('mobile/me')) return Promise.resolve(jsonResponse({ success: true, data: { user: { id: 1 } } }));
      const failure = lost.shift();
      if (failure) return failure();
      // Set only when the third attempt succeeds, as a server would hold the message once it is
      // filed.
      held = [SENT];
      return Promise.resolve(jsonResponse({ success: true, message: 'Votre message a été envoyé.', data: { message: SENT, status: null } }, 201));
    });
    const root = await opened();
    button(root, 'Écrire un message').click();
    await exchanges().updateComplete;
    const field = root.querySelector<HTMLTextAreaElement>('#message-text')!;
    field.value = 'Voici mon relevé.';
    // Setting `value` from script fires no event, so the input event is sent by hand for the
    // screen to notice the text.
    field.dispatchEvent(new Event('input'));
    await exchanges().updateComplete;
    button(root, 'Envoyer').click();

    await vi.waitFor(() => expect(text(root.querySelector('[role=status]'))).toBe('Votre message a été envoyé.'));
    const posts = fetch.mock.calls.filter(([url]) => requestUrl(url).endsWith('mobile/complaints/42/messages'));
    // One network failure, one 502, then the 201.
    expect(posts).toHaveLength(3);
    const keys = posts.map(([, init]) => (init?.headers as Record<string, string>)['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(new Set(keys).size).toBe(1);
    await exchanges().updateComplete;
    // Message 5 is both in the reply and in `held`, yet the list must show it once.
    expect([...root.querySelectorAll('li.message')].map((item) => text(item.querySelector('p.text')))).toEqual(['Voici mon relevé.']);
    // The two lost attempts stay unseen: no failure alert is shown when a retry succeeds.
    expect(alerts()).toEqual([]);
  });
});
