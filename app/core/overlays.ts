/**
 * Alerts, loading overlays, action sheets and toasts. The controls load on
 * first use (and in the background once the first screen is up); callers
 * never wait for them to start their own work.
 */

type Controls = typeof import('./ionic');

let controls: Promise<Controls> | undefined;

export function loadOverlays(): Promise<Controls> {
  controls ??= import('./ionic');
  controls.catch(() => (controls = undefined));
  return controls;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive' | string;
  /** Runs when the button is tapped; a 'cancel' button's also on a tap outside the alert. */
  handler?: () => void;
}

export interface AlertOptions {
  header: string;
  message: string;
  buttons: AlertButton[];
  /** Classes on the alert element, for a screen's own rules (set in the document, as the alert lives there). */
  cssClass?: string;
}

/** Resolves once the alert is on the screen. */
export async function showAlert(options: AlertOptions): Promise<void> {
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
  await alert.present();
}

/** The common alert: a header, a message and one "OK" that only closes it. */
export function showMessage(header: string, message: string): Promise<void> {
  return showAlert({ header, message, buttons: [{ text: 'OK' }] });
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
  const timer = setTimeout(() => {
    void loadOverlays()
      .then(({ loadingController }) => loadingController.create({ message, spinner: 'crescent' }))
      .then(async (loading) => {
        // Created but never shown: take it out again rather than leave it hidden in the page.
        if (dismissed) return loading.remove();
        overlay = loading;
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
  role?: 'cancel' | 'destructive' | 'selected' | string;
  data?: unknown;
}

export interface ActionSheetResult {
  role?: string;
  data?: unknown;
}

/** Resolves with the role and data that the sheet closed with. */
export async function showActionSheet(options: { header: string; buttons: ActionSheetButton[] }): Promise<ActionSheetResult> {
  const { actionSheetController } = await loadOverlays();
  const sheet = await actionSheetController.create({
    header: options.header,
    buttons: options.buttons.map(({ text, role, data }) => ({ text, role, data })),
  });
  await sheet.present();
  const { role, data } = await sheet.onDidDismiss();
  return { role, data };
}

export interface ToastOptions {
  message: string;
  duration: number;
  color: 'success' | 'warning' | 'danger' | 'primary' | 'medium';
  position: 'top' | 'middle' | 'bottom';
}

/** Resolves once the toast is on the screen; it closes by itself after its duration. */
export async function showToast(options: ToastOptions): Promise<void> {
  const { toastController } = await loadOverlays();
  const toast = await toastController.create(options);
  await toast.present();
}
