/*
 * Renders the complaint list and detail screens with markup in the texts they show, and checks
 * that it stays text. Each case builds its screen twice, first with plain words, then with the
 * hostile text, and compares the tag names of both trees. Stub services hold the reply back until
 * the screen has rendered once, and `mounted` tracks the current screen so that it can be taken
 * off the page between renders.
 */
import { NEVER, of, Subject } from 'rxjs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../core/api-response';
import { startRouter } from '../core/router';
import type { Complaint, ComplaintPage } from './complaint.model';
import './complaint-detail.page';
import './complaint-list.page';

/** The detail's exchanges, with none: these tests are about the complaint itself. */
const noExchanges = {
  getMessages: () => of({ success: true, data: { open_requests: [], messages: [] } }),
  sendMessage: () => NEVER,
  answerOutcome: () => NEVER,
};

// Texts a citizen (or an attacker) typed into a complaint, shown back to them.
const HOSTILE = [
  '<img src=x onerror=alert(1)>',
  '<script>alert(1)</script>',
  '<svg onload=alert(1)><a href="javascript:alert(1)">x</a></svg>',
  '"><iframe src=//evil></iframe>',
  '&lt;b&gt;entité&lt;/b&gt;',
];

const complaint = (text: string): Complaint => ({
  id: 7,
  subject: text,
  description: text,
  institution: text,
  status: { label: text, color: '#E65100' },
  has_voice_note: false,
  incident_date: '2026-03-14',
  created_at: '2026-03-20T10:00:00Z',
  time_since_submission: text,
  attachments: [{ url: 'complaints/1/x.pdf', filename: text }],
});

/** Every element under a root, through shadow roots. */
function all(root: ParentNode): Element[] {
  // querySelectorAll stops at shadow boundaries, so each shadow root is walked separately. An
  // element comes before its shadow content, which keeps the order stable for comparing two
  // renders.
  return [...root.querySelectorAll('*')].flatMap((el) => [el, ...(el.shadowRoot ? all(el.shadowRoot) : [])]);
}

let mounted: HTMLElement | null = null;
const fired = vi.fn();

beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
  // The hostile markup calls alert(1). The mock records such a call instead of opening a dialog.
  (window as unknown as { alert: () => void }).alert = fired;
});

afterEach(() => {
  mounted?.remove();
  mounted = null;
});

const tags = (root: ShadowRoot) => all(root).map((el) => el.tagName.toLowerCase());

/** The screen built for the hostile text has exactly the elements of the one built for plain words. */
function expectPlainText(root: ShadowRoot, text: string, plain: string[]): void {
  // Compared in order and in number: a text parsed as markup would add an `img` or `svg` that the
  // plain render lacks.
  expect(tags(root)).toEqual(plain);
  expect(all(root).some((el) => [...el.attributes].some((a) => a.name.startsWith('on')))).toBe(false);
  expect(root.textContent).toContain(text);
}

describe('complaint texts with markup are shown as text', () => {
  async function list(text: string): Promise<ShadowRoot> {
    const reply = new Subject<ComplaintPage>();
    const screen = document.createElement('app-complaint-list');
    screen.complaintService = { getComplaints: () => reply.asObservable() };
    screen.app = { callNumeroVert: () => undefined };
    document.body.append(screen);
    mounted = screen;
    // A Subject does not replay, so the screen gets its first update, and the chance to subscribe,
    // before the reply is sent.
    await screen.updateComplete;
    reply.next({ success: true, data: [complaint(text)], meta: { has_more: false } });
    reply.complete();
    await screen.updateComplete;
    return screen.shadowRoot!;
  }

  async function detail(text: string): Promise<ShadowRoot> {
    const reply = new Subject<ApiResponse<Complaint>>();
    const screen = document.createElement('app-complaint-detail');
    screen.params = { id: '7' };
    screen.complaintService = { getComplaintDetails: () => reply.asObservable() };
    screen.conversation = noExchanges;
    screen.app = { callNumeroVert: () => undefined, openLink: () => undefined };
    document.body.append(screen);
    mounted = screen;
    await screen.updateComplete;
    reply.next({ success: true, data: complaint(text) });
    reply.complete();
    await screen.updateComplete;
    return screen.shadowRoot!;
  }

  for (const [name, render] of [['list', list], ['detail', detail]] as const) {
    it.each(HOSTILE)(`${name}: %s`, async (text) => {
      const plain = tags(await render('Débit à tort'));
      mounted?.remove();
      expectPlainText(await render(text), text, plain);
      // An image's error handler runs some time after the element is created, so the check on
      // `fired` waits 50 ms.
      await new Promise((r) => setTimeout(r, 50));
      expect(fired).not.toHaveBeenCalled();
    });
  }
});
