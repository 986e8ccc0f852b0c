import { defer, type Observable } from 'rxjs';
import { onScreen } from '../../core/testing';

export { onScreen };

type Overlay = HTMLIonAlertElement | HTMLIonLoadingElement | HTMLIonActionSheetElement | HTMLIonToastElement;

const OVERLAYS = 'ion-alert, ion-loading, ion-action-sheet, ion-toast';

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
