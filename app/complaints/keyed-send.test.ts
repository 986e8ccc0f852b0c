/*
 * Checks how complaints and messages are sent when replies get lost: which failures are tried
 * again, after what waits, and under which key. The real services run against a fake fetch that
 * takes one entry of `outcomes` per send and answers 201 once the list is empty. A test therefore
 * scripts only the failures, starts a send through `watch`, waits for its end with `over`, and
 * reads the requests made from `sends`. `beforeEach` rebuilds the outcomes, the fake and the
 * session for each test.
 */
import type { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/api-response';
import { AuthService } from '../core/auth.service';
import { MemoryStore, jsonResponse, requestUrl, stubFetch } from '../core/testing';
import { ComplaintService } from './complaint.service';
import { ConversationService } from './conversation.service';
import { SEND_RETRIES, type RetryPolicy } from './keyed-send';

/**
 * Three waits allow four attempts. Two silent attempts cost about 2 × 200 + 2 × 5 = 410 ms, which
 * fits in waitFor's default second.
 */
const FAST: RetryPolicy = { delaysMs: [5, 5, 5], attemptTimeoutMs: 200 };
const FILED = { success: true, message: 'Votre réclamation a été enregistrée.', data: {} };

type Outcome = Response | 'offline' | 'silent';

let outcomes: Outcome[];
let fetch: ReturnType<typeof stubFetch>;
let auth: AuthService;

/** The sends made (the session check at start is left out), with their keys and abort signals. */
const sends = () =>
  fetch.mock.calls
    .filter(([url]) => !requestUrl(url).endsWith('mobile/me'))
    .map(([, init]) => ({ key: (init?.headers as Record<string, string>)['Idempotency-Key'], signal: init?.signal ?? null }));

beforeEach(() => {
  outcomes = [];
  fetch = vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    // Answered before `outcomes` is touched, so the session check never uses up a reply scripted
    // for a send.
    if (requestUrl(input).endsWith('mobile/me')) return Promise.resolve(jsonResponse({ success: true, data: { user: { id: 1 } } }));
    const next = outcomes.shift() ?? jsonResponse(FILED, 201);
    // fetch rejects with a TypeError when the network fails; an HTTP error status resolves
    // instead.
    if (next === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    // No reply ever comes; the abort is the only way out.
    if (next === 'silent') return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    return Promise.resolve(next);
  });
  const secrets = new MemoryStore();
  // The token is stored before AuthService is constructed, so the service finds it from the start.
  secrets.set('auth_token', 'tok-1');
  auth = new AuthService(secrets, new MemoryStore());
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Subscribes as a screen does and gathers what it is told. */
function watch(send: Observable<unknown>) {
  const seen = { next: [] as unknown[], error: [] as unknown[], done: false };
  const subscription = send.subscribe({
    next: (value) => seen.next.push(value),
    error: (failure: unknown) => seen.error.push(failure),
    complete: () => (seen.done = true),
  });
  // Waits for completion or an error, whichever comes, so the same helper serves sends that
  // succeed and sends that fail.
  return { seen, subscription, over: () => vi.waitFor(() => expect(seen.done || seen.error.length > 0).toBe(true)) };
}

const form = () => {
  const body = new FormData();
  body.append('subject', 'Débit à tort');
  return body;
};

// The rows hold functions because the table is built while tests are collected, before
// `beforeEach` has assigned `auth`.
describe.each<[string, (policy: RetryPolicy) => Observable<unknown>]>([
  ['a written complaint', (policy) => new ComplaintService(auth, policy).submitComplaint(form())],
  ['a voice complaint', (policy) => new ComplaintService(auth, policy).submitVoiceComplaint(form())],
  ['a message', (policy) => new ConversationService(auth, policy).sendMessage(42, form())],
])('%s', (_name, start) => {
  it('goes with a key of its own, a new one at each tap', async () => {
    // One send ends before the next starts, so `sends()` lists them in tap order.
    for (const _tap of [1, 2]) await watch(start(FAST)).over();
    const [first, second] = sends();
    // The shape of a version 4 UUID, as crypto.randomUUID makes it: the third group starts with 4,
    // the fourth with 8, 9, a or b.
    expect(first?.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second?.key).toMatch(/^[0-9a-f-]{36}$/);
    expect(second?.key).not.toBe(first?.key);
  });

  it.each<[string, Outcome]>([
    ['no network', 'offline'],
    ['a reply that never comes', 'silent'],
    ['a gateway error (502)', new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['the server busy (503)', jsonResponse({ success: false, message: 'Le serveur est très sollicité.' }, 503)],
    ['a gateway timeout (504)', new Response('', { status: 504 })],
  ])('is tried again under the same key after %s, and tells one success', async (_cause, lost) => {
    // Two losses, then the default 201: three sends in all, with a single value reaching the
    // screen.
    outcomes = [lost, lost];
    const { seen, over } = watch(start(FAST));
    await over();
    expect(seen.next).toEqual([FILED]);
    expect(seen.error).toEqual([]);
    const tried = sends();
    expect(tried).toHaveLength(3);
    expect(new Set(tried.map((s) => s.key)).size).toBe(1);
    // The attempt cut short is abandoned: its late reply could not be told as well.
    if (lost === 'silent') expect(tried[0]?.signal?.aborted).toBe(true);
  });

  it('gives up after three more tries with the last failure', async () => {
    // The last outcome differs from the first three, so status 503 below proves that the final
    // failure is the one reported.
    outcomes = ['offline', 'offline', 'offline', new Response('', { status: 503 })];
    const { seen, over } = watch(start(FAST));
    await over();
    expect(seen.next).toEqual([]);
    expect(seen.error).toHaveLength(1);
    expect(seen.error[0]).toBeInstanceOf(HttpFailure);
    expect((seen.error[0] as HttpFailure).status).toBe(503);
    expect(sends()).toHaveLength(4);
  });

  it.each([
    ['a refusal (422)', jsonResponse({ success: false, message: 'Fichier refusé.' }, 422)],
    ['a server fault (500)', jsonResponse({ success: false, message: 'Une erreur interne est survenue.' }, 500)],
    ['too many filings (429)', jsonResponse({ success: false, message: 'Vous avez déposé beaucoup de réclamations récemment.' }, 429)],
  ])('is not tried again after %s: that reply did arrive', async (_cause, answer) => {
    outcomes = [answer];
    const { seen, over } = watch(start(FAST));
    await over();
    // 422, 429 and 500 are not among the statuses keyedSend counts as a lost reply, so the failure
    // passes straight through after one send.
    expect((seen.error[0] as HttpFailure).status).toBe(answer.status);
    expect(sends()).toHaveLength(1);
  });

  it('stops trying once the screen lets go', async () => {
    outcomes = ['offline'];
    const { subscription } = watch(start({ delaysMs: [50, 50, 50], attemptTimeoutMs: 200 }));
    // The first attempt must have gone out before unsubscribing; otherwise the count of one would
    // not show that a pending retry was cancelled.
    await vi.waitFor(() => expect(sends()).toHaveLength(1));
    subscription.unsubscribe();
    // 120 ms is well past the 50 ms wait, so a retry still alive would have been sent by now.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(sends()).toHaveLength(1);
  });

  it('waits 1 s, 3 s and 9 s between tries by default', async () => {
    // RxJS schedules its timers with setInterval, so faking setTimeout alone would leave the retry
    // waits on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    outcomes = ['offline', 'offline', 'offline', 'offline'];
    const { seen } = watch(start(SEND_RETRIES));
    const triedAfter = async (ms: number) => {
      // The async variant also lets promise callbacks run, which the rejected fetch needs before
      // the next wait is scheduled.
      await vi.advanceTimersByTimeAsync(ms);
      return sends().length;
    };
    // Each wait is checked on both sides of its edge: after 999 ms there is still one send, and 1
    // ms more brings the second. The same goes for 2999 + 1 and 8999 + 1.
    expect(await triedAfter(0)).toBe(1);
    expect(await triedAfter(999)).toBe(1);
    expect(await triedAfter(1)).toBe(2);
    expect(await triedAfter(2999)).toBe(2);
    expect(await triedAfter(1)).toBe(3);
    expect(await triedAfter(8999)).toBe(3);
    // Three attempts have failed by now, yet the screen hears nothing until the fourth fails too.
    expect(seen.error).toEqual([]);
    expect(await triedAfter(1)).toBe(4);
    expect(seen.error).toHaveLength(1);
  });
});

describe.each<[string, (policy: RetryPolicy, key: string) => Observable<unknown>]>([
  ['a written complaint', (policy, key) => new ComplaintService(auth, policy).submitComplaint(form(), key)],
  ['a voice complaint', (policy, key) => new ComplaintService(auth, policy).submitVoiceComplaint(form(), key)],
])('%s sent again under the key of its tap', (_name, start) => {
  it('carries that key on every try, and on a later send', async () => {
    const key = '0b7e4c2a-5d1f-4a8e-9c3b-2f6d8e1a4b70';
    outcomes = ['offline'];
    await watch(start(FAST, key)).over();
    await watch(start(FAST, key)).over();
    // The first send fails once and is retried, the second passes at once: 2 + 1 = 3 requests, all
    // under the given key.
    expect(sends().map((s) => s.key)).toEqual([key, key, key]);
  });
});
