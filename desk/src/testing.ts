import { vi } from 'vitest';
import { API } from './core/http';
import { router } from './core/router';
import { session } from './core/session';
import type { Role, Staff } from './core/types';

export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The decoded JSON, or the FormData itself for a multipart body. */
  body: unknown;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
}

export type Answer = [number, unknown] | ((call: Call) => [number, unknown]);

/**
 * A fake desk API: answers keyed "METHOD /path" (no query); anything else is a
 * 404 envelope. Returns every call it saw, in order.
 */
export function fakeDesk(answers: Record<string, Answer>): Call[] {
  const calls: Call[] = [];
  vi.spyOn(window, 'fetch').mockImplementation((input, init = {}) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.origin);
    const call: Call = {
      method: init.method ?? 'GET',
      path: url.pathname.startsWith(API) ? url.pathname.slice(API.length) : url.pathname,
      query: url.searchParams,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body instanceof FormData ? init.body : undefined,
      headers: { ...(init.headers as Record<string, string>) },
      credentials: init.credentials,
    };
    calls.push(call);
    const answer = answers[`${call.method} ${call.path}`];
    const [status, body] = typeof answer === 'function' ? answer(call) : answer ?? [404, { success: false, message: "La ressource demandée n'existe pas." }];
    return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
  });
  return calls;
}

export const CSRF = 'csrf-token-of-the-test';

export function staffOf(role: Role, id = 7): Staff {
  return { id, email: `${role}@anve.sn`, name: `Awa ${role}`, role };
}

/** The session as if the sign-in had happened. */
export async function signedIn(role: Role, id = 7): Promise<Staff> {
  const staff = staffOf(role, id);
  fakeDesk({ 'GET /session': [200, { success: true, data: { csrf: CSRF, staff } }] });
  await session().load();
  vi.restoreAllMocks();
  return staff;
}

export async function settle(): Promise<void> {
  for (let turn = 0; turn < 8; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Puts an element in the page; it and the address are gone after the test. */
export async function mount<T extends HTMLElement>(element: T, props: Partial<T> = {}): Promise<T> {
  Object.assign(element, props);
  document.body.append(element);
  await settle();
  return element;
}

export function shadow(element: HTMLElement): ShadowRoot {
  if (!element.shadowRoot) throw new Error(`${element.tagName} has no shadow root`);
  return element.shadowRoot;
}

export function type(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
}

export function choose(field: HTMLSelectElement | HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true, composed: true }));
}

export function key(target: EventTarget, name: string): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, composed: true, cancelable: true }));
}

export const here = () => `${location.pathname}${location.search}`;

// Where the test page opened: each test file has its own page, so this is its start too.
const OPENED = here();

/** After a test: no router listeners, mocks, session or elements left, and the address back. */
export function resetDesk(start = OPENED): void {
  router().stop();
  vi.restoreAllMocks();
  session().clear();
  document.body.replaceChildren();
  history.replaceState(null, '', start);
}
