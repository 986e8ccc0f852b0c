/**
 * Alerts, loading overlays, action sheets and toasts. The controls load on
 * first use (and in the background once the first screen is up); callers
 * never wait for them to start their own work, and no function here rejects:
 * a control that fails to load or show is logged and the screen goes on.
 */

type Controls = typeof import('./ionic');

let controls: Promise<Controls> | undefined;
let importControls = (): Promise<Controls> => import('./ionic');

/** Loads the controls once; a failed load is forgotten, so the next call tries again. */
export function loadOverlays(): Promise<Controls> {
  controls ??= importControls();
  controls.catch(() => (controls = undefined));
  return controls;
}

/**
 * Replaces where the controls come from (a test hands in a chunk that fails
 * to load) and forgets those already loaded; gives back the previous loader.
 */
export function setOverlayLoader(load: () => Promise<Controls>): () => Promise<Controls> {
  const previous = importControls;
  importControls = load;
  controls = undefined;
  return previous;
}

/** The overlays that take focus while shown, each with the element that had it before. */
const openers = new WeakMap<Element, HTMLElement>();

/**
 * The element that has focus, down through the screens' shadow roots
 * (document.activeElement is only the screen's host). Inside an overlay on
 * its way out, the element that overlay will give focus back to.
 */
function focusedElement(): HTMLElement | undefined {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  const overlay = active?.closest('ion-alert, ion-action-sheet, ion-loading');
  if (overlay) return openers.get(overlay);
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/**
 * Once the overlay has closed, focus goes to `target()` or else back to the
 * opener. Done on the overlay's own close event, before Ionic's restore runs:
 * that one only finds the screen's host and picks the first focusable element
 * of its shadow root (on the home screen, "Se déconnecter").
 */
function returnFocus(overlay: HTMLElement, opener: HTMLElement | undefined, target?: () => HTMLElement | null | undefined): void {
  if (opener) openers.set(overlay, opener);
  overlay.addEventListener(
    'didDismiss',
    () => {
      for (const element of [target?.(), opener]) {
        if (!element?.isConnected) continue;
        element.focus();
        if (focusedElement() === element) return;
      }
    },
    { once: true },
  );
}

export interface AlertButton {
  text: string;
  /** 'cancel', 'destructive' or a role of the caller's own. */
  role?: string;
  /** Runs when the button is tapped; a 'cancel' button's also on a tap outside the alert. */
  handler?: () => void;
}

export interface AlertOptions {
  header: string;
  message: string;
  buttons: AlertButton[];
  /** Classes on the alert element, for a screen's own rules (set in the document, as the alert lives there). */
  cssClass?: string;
  /**
   * What takes focus once the alert has closed, however it closed; nothing
   * given (or nothing focusable): the control that had focus when it opened.
   */
  returnFocus?: () => HTMLElement | null | undefined;
  /** Runs once the alert is gone, however it went (a button, Escape, the backdrop), or when it could not be shown. */
  onDismiss?: () => void;
}

/** An alert on the screen, which its caller can take away (its screen is gone). */
export interface AlertHandle {
  dismiss(): void;
}

const NO_ALERT: AlertHandle = { dismiss: () => undefined };

/** Resolves once the alert is on the screen, or once it has failed to show (logged). */
export async function showAlert(options: AlertOptions): Promise<AlertHandle> {
  const opener = focusedElement();
  try {
    const { alertController } = await loadOverlays();
    const alert = await alertController.create({
      header: options.header,
      message: options.message,
      cssClass: options.cssClass,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        handler: button.handler ? () => void button.handler?.() : undefined,
      })),
    });
    returnFocus(alert, opener, options.returnFocus);
    if (options.onDismiss) alert.addEventListener('didDismiss', options.onDismiss, { once: true });
    await alert.present();
    return { dismiss: () => void alert.dismiss().catch(() => undefined) };
  } catch (error) {
    console.error('Alert failed:', error);
    options.onDismiss?.();
    return NO_ALERT;
  }
}

/** The common alert: a header, a message and one "OK" that only closes it. */
export async function showMessage(header: string, message: string): Promise<void> {
  await showAlert({ header, message, buttons: [{ text: 'OK' }] });
}

export interface LoadingHandle {
  /** Hides the overlay, also when it has not finished appearing yet. */
  dismiss(): void;
}

/** A reply quicker than this never shows the overlay: no flash on screen, and no work for a slow phone. */
export const LOADING_GRACE_MS = 200;

/**
 * Shows a loading overlay with the "crescent" spinner once the work has taken
 * longer than the grace time; the handle is usable at once.
 */
export function showLoading(message: string): LoadingHandle {
  let dismissed = false;
  let overlay: { dismiss(): Promise<boolean> } | undefined;
  const opener = focusedElement();
  const timer = setTimeout(() => {
    void loadOverlays()
      .then(({ loadingController }) => loadingController.create({ message, spinner: 'crescent' }))
      .then(async (loading) => {
        // Created but never shown: take it out again rather than leave it hidden in the page.
        if (dismissed) return loading.remove();
        overlay = loading;
        returnFocus(loading, opener);
        await loading.present();
        if (dismissed) await loading.dismiss();
      })
      .catch((error: unknown) => console.error('Loading overlay failed:', error));
  }, LOADING_GRACE_MS);
  return {
    dismiss() {
      dismissed = true;
      clearTimeout(timer);
      void overlay?.dismiss().catch(() => undefined);
    },
  };
}

export interface ActionSheetButton {
  text: string;
  /** 'cancel', 'destructive', 'selected' or a role of the caller's own. */
  role?: string;
  data?: unknown;
}

export interface ActionSheetResult {
  role?: string;
  data?: unknown;
}

/**
 * Resolves with the role and data that the sheet closed with; a sheet that
 * failed to show (logged) resolves with neither, as if closed with no choice.
 */
export async function showActionSheet(options: { header: string; buttons: ActionSheetButton[] }): Promise<ActionSheetResult> {
  const opener = focusedElement();
  try {
    const { actionSheetController } = await loadOverlays();
    const sheet = await actionSheetController.create({
      header: options.header,
      buttons: options.buttons.map(({ text, role, data }) => ({ text, role, data })),
    });
    returnFocus(sheet, opener);
    await sheet.present();
    const { role, data } = await sheet.onDidDismiss<unknown>();
    return { role, data };
  } catch (error) {
    console.error('Action sheet failed:', error);
    return {};
  }
}

export interface ToastOptions {
  message: string;
  duration: number;
  color: 'success' | 'warning' | 'danger' | 'primary' | 'medium';
  position: 'top' | 'middle' | 'bottom';
}

/** Resolves once the toast is on the screen, or once it has failed to show (logged); it closes by itself after its duration. */
export async function showToast(options: ToastOptions): Promise<void> {
  try {
    const { toastController } = await loadOverlays();
    const toast = await toastController.create(options);
    await toast.present();
  } catch (error) {
    console.error('Toast failed:', error);
  }
}
