import { defer, of, throwError, type Observable } from 'rxjs';
import { vi } from 'vitest';
import type { HeaderSet } from './http';
import type { KeyValueStore } from './storage';

/** An in-memory store, for tests. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  get(key: string) {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
  }
}

/** Stands in for the resumable upload of a send's files: keeps each file with its headers, answers "up-1", "up-2"… */
export class FakeUploads {
  readonly sent: Array<{ file: File; headers: HeaderSet }> = [];
  failWith: unknown = null;
  readonly upload = (file: File, headers: HeaderSet): Observable<string> =>
    defer(() => {
      if (this.failWith !== null) return throwError(() => this.failWith);
      this.sent.push({ file, headers });
      return of(`up-${this.sent.length}`);
    });
}

export function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Replaces fetch with a handler; returns the spy for inspecting requests. */
export function stubFetch(handler: (url: string, init: RequestInit) => Response | Promise<Response>) {
  return vi.spyOn(window, 'fetch').mockImplementation((input, init) => Promise.resolve(handler(requestUrl(input), init ?? {})));
}

/** The address a fetch call was given, whatever its form: a Request stringifies as "[object Request]". */
export function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** A fetch call's body as text; anything else (a form, a blob) is not what the test expected. */
export function requestBody(init: RequestInit | undefined): string {
  const body = init?.body;
  if (typeof body !== 'string') throw new Error(`Expected a text body, got ${Object.prototype.toString.call(body)}`);
  return body;
}

/** The headers of a recorded request as ordered pairs. */
export function sentHeaders(init: RequestInit | undefined): Array<[string, string]> {
  return Object.entries((init?.headers ?? {}) as Record<string, string>);
}

/** Lets pending promise callbacks and fetch continuations (body reads included) run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The glyph markup that a computed style paints through its mask (`paintedGlyph`), or null. */
export function maskedGlyph(style: CSSStyleDeclaration): string | null {
  const url = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(style.maskImage)?.[1];
  return url === undefined ? null : decodeURIComponent(url);
}

/** The JSON header set, in order, for a session holding token "tok-1" and the XSRF cookie "x+y=z". */
export const SIGNED_JSON_SET: Array<[string, string]> = [
  ['Content-Type', 'application/json'],
  ['Access-Control-Allow-Origin', '*'],
  ['Accept', 'application/json'],
  ['X-XSRF-TOKEN', 'x+y=z'],
  ['Authorization', 'Bearer tok-1'],
];

/** The upload header set, in order, for the same session: the body brings its own type. */
export const SIGNED_UPLOAD_SET: Array<[string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Accept', 'application/json'],
  ['Authorization', 'Bearer tok-1'],
  ['X-XSRF-TOKEN', 'x+y=z'],
];

type OverlayTag = 'ion-alert' | 'ion-loading' | 'ion-action-sheet' | 'ion-toast';

/** Overlays of this kind on the screen: those not yet presented, or closing, left out. */
const shown = <K extends OverlayTag>(tag: K): Array<HTMLElementTagNameMap[K]> =>
  [...document.querySelectorAll(tag)].filter((overlay) => !overlay.classList.contains('overlay-hidden'));

/**
 * Waits until an overlay of this kind is on the screen; the first load of the
 * controls can take a while. Before that the overlay is not yet presented,
 * and a tap on one of its buttons is lost.
 */
export function onScreen<K extends OverlayTag>(tag: K): Promise<HTMLElementTagNameMap[K]> {
  return vi.waitFor(
    () => {
      const overlay = shown(tag)[0];
      if (!overlay) throw new Error(`no ${tag} on screen`);
      return overlay;
    },
    { timeout: 5000 },
  );
}

/** The alerts on screen, those closing left out. */
export function shownAlerts(): HTMLElement[] {
  return shown('ion-alert');
}

/** The alert of this header, once on screen: overlays load on demand and animate in, a while on a loaded machine. */
export function alertShown(header: string): Promise<HTMLElement> {
  return vi.waitFor(
    () => {
      const alert = shownAlerts().find((a) => a.querySelector('.alert-title')?.textContent === header);
      if (!alert) throw new Error(`no alert "${header}"`);
      return alert;
    },
    { timeout: 5000 },
  );
}

/** Taps the button of an alert that reads `label`. */
export function tapAlertButton(alert: HTMLElement, label: string): void {
  [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
}
