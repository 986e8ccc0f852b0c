import { vi } from 'vitest';
import { defer, type Observable } from 'rxjs';

type OverlayTag = 'ion-alert' | 'ion-loading' | 'ion-action-sheet' | 'ion-toast';
type Overlay = HTMLIonAlertElement | HTMLIonLoadingElement | HTMLIonActionSheetElement | HTMLIonToastElement;

const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-toast';

/** Waits until an overlay of this kind is on the screen; the first load of the controls can take a while. */
export function onScreen<K extends OverlayTag>(tag: K): Promise<HTMLElementTagNameMap[K]> {
  return vi.waitFor(
    () => {
      const overlay = [...document.querySelectorAll(tag)].find((element) => !element.classList.contains('overlay-hidden'));
      if (!overlay) throw new Error(`no ${tag} on screen`);
      return overlay;
    },
    { timeout: 5000 },
  );
}

/** What an alert shows: header, message and the texts of its buttons. */
export function alertContent(alert: HTMLIonAlertElement) {
  return {
    header: alert.querySelector('.alert-title')?.textContent ?? '',
    message: alert.querySelector('.alert-message')?.textContent ?? '',
    buttons: [...alert.querySelectorAll('button')].map((button) => button.textContent?.trim()),
  };
}

/** Waits for the next alert and gives what it shows. */
export async function nextAlert() {
  return alertContent(await onScreen('ion-alert'));
}

/** Loading overlays present in the page, by message. */
export function loadingMessages(): string[] {
  return [...document.querySelectorAll('ion-loading')]
    .filter((loading) => !loading.classList.contains('overlay-hidden'))
    .map(({ message }) => (typeof message === 'string' ? message : (message?.value ?? '')));
}

export async function clearOverlays(): Promise<void> {
  for (const overlay of document.querySelectorAll<Overlay>(OVERLAYS)) {
    await overlay.dismiss().catch(() => false);
    overlay.remove();
  }
}

/** A reply held back until the test lets it through. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A service reply that arrives a moment later, as a real one does. */
export function replying<T>(reply: T): Observable<T> {
  return defer(() => Promise.resolve(reply));
}

/** A transport failure that arrives a moment later. */
export function failing(failure: Error): Observable<never> {
  return defer(() => Promise.reject(failure));
}
