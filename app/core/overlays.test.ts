import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles.css';
import {
  LOADING_GRACE_MS,
  loadOverlays,
  setOverlayLoader,
  showActionSheet,
  showAlert,
  showLoading,
  showMessage,
  showToast,
  type LoadingHandle,
} from './overlays';
import { onScreen } from './testing';

const settleOverlay = () => new Promise((r) => setTimeout(r, 350));

afterEach(async () => {
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(
    'ion-alert, ion-loading, ion-action-sheet, ion-toast',
  )) {
    await overlay.dismiss?.();
    overlay.remove();
  }
});

describe('overlays', () => {
  it('shows an alert with its header, message and buttons', async () => {
    await showAlert({ header: 'Erreur', message: 'Veuillez réessayer.', buttons: [{ text: 'OK' }] });
    const alert = document.querySelector('ion-alert')!;
    expect(alert.querySelector('.alert-title')?.textContent).toBe('Erreur');
    expect(alert.querySelector('.alert-message')?.textContent).toBe('Veuillez réessayer.');
    expect([...alert.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['OK']);
  });

  it("runs a cancel button's handler on a tap outside the alert", async () => {
    const cancel = vi.fn();
    const confirm = vi.fn();
    await showAlert({
      header: 'Confirmer',
      message: 'Supprimer ?',
      buttons: [
        { text: 'Annuler', role: 'cancel', handler: cancel },
        { text: 'Supprimer', handler: confirm },
      ],
    });
    document.querySelector('ion-alert ion-backdrop')!.dispatchEvent(new Event('ionBackdropTap', { bubbles: true }));
    await settleOverlay();
    expect(cancel).toHaveBeenCalledOnce();
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['at once', 0],
    ['within the grace time', LOADING_GRACE_MS / 2],
    ['while the overlay is being made', LOADING_GRACE_MS + 1],
  ])('leaves no loading overlay in the page when dismissed %s', async (_when, afterMs) => {
    const loading = showLoading('Envoi du code OTP...');
    await new Promise((r) => setTimeout(r, afterMs));
    loading.dismiss();
    await new Promise((r) => setTimeout(r, LOADING_GRACE_MS * 2));
    await settleOverlay();
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });

  it.each<[string, (alert: { dismiss(): void }) => void | Promise<void>]>([
    ['a button', () => document.querySelector<HTMLButtonElement>('ion-alert button')!.click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['its handle', (alert) => alert.dismiss()],
  ])('tells once that the alert is gone, closed by %s', async (_how, close) => {
    const gone = vi.fn();
    const alert = await showAlert({ header: 'Question', message: 'Partir ?', buttons: [{ text: 'OK' }], onDismiss: gone });
    expect(gone).not.toHaveBeenCalled();
    await close(alert);
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await settleOverlay();
    expect(gone).toHaveBeenCalledOnce();
  });

  it('shows a loading overlay with its message', async () => {
    const loading = showLoading('Vérification du code...');
    await vi.waitFor(() => expect(document.querySelector('ion-loading .loading-content')?.textContent).toBe('Vérification du code...'));
    expect((document.querySelector('ion-loading ion-spinner') as unknown as { name: string }).name).toBe('crescent');
    loading.dismiss();
  });

  it('reports the role and data an action sheet closed with', async () => {
    const closed = showActionSheet({
      header: "Type d'institution",
      buttons: [
        { text: 'Assurance', role: 'selected', data: { action: 'assurance' } },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    (await onScreen('ion-action-sheet')).querySelector('button')!.click();
    await expect(closed).resolves.toEqual({ role: 'selected', data: { action: 'assurance' } });
  });

  it('shows a toast with its colour and position', async () => {
    await showToast({ message: 'Déconnexion réussie', duration: 2000, color: 'success', position: 'bottom' });
    const toast = document.querySelector('ion-toast')!;
    expect(toast.getAttribute('color') ?? (toast as unknown as { color: string }).color).toBe('success');
    expect((toast as unknown as { position: string }).position).toBe('bottom');
    expect(toast.shadowRoot?.textContent).toContain('Déconnexion réussie');
  });
});

/** A screen-like host: its buttons live in a shadow root, so document.activeElement is only the host. */
function screenWithButtons(...labels: string[]): { host: HTMLElement; buttons: HTMLButtonElement[] } {
  const host = document.createElement('div');
  const root = host.attachShadow({ mode: 'open' });
  const buttons = labels.map((label) => {
    const button = document.createElement('button');
    button.textContent = label;
    root.append(button);
    return button;
  });
  document.body.append(host);
  return { host, buttons };
}

const deepActive = () => {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
};

const sheetOptions = {
  header: "Type d'institution",
  buttons: [
    { text: 'Assurance', role: 'selected', data: { action: 'assurance' } },
    { text: 'Annuler', role: 'cancel' },
  ],
};

describe('focus after an overlay', () => {
  let screen: ReturnType<typeof screenWithButtons>;
  beforeEach(() => {
    screen = screenWithButtons('Se déconnecter', 'Formulaire', 'Vocal');
  });
  afterEach(() => screen.host.remove());

  it('goes back to the button inside a shadow root that opened the sheet, after Escape', async () => {
    screen.buttons[1].focus();
    const closed = showActionSheet(sheetOptions);
    await vi.waitFor(() => expect(document.querySelector('ion-action-sheet')?.contains(document.activeElement)).toBe(true));
    await userEvent.keyboard('{Escape}');
    await expect(closed).resolves.toEqual({ role: 'backdrop', data: undefined });
    await settleOverlay();
    expect(deepActive()).toBe(screen.buttons[1]);
  });

  it('goes back to the opener after a loading overlay', async () => {
    screen.buttons[2].focus();
    const loading = showLoading('Envoi en cours...');
    await vi.waitFor(() => expect(document.querySelector('ion-loading')?.contains(document.activeElement)).toBe(true));
    loading.dismiss();
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
    await settleOverlay();
    expect(deepActive()).toBe(screen.buttons[2]);
  });

  it.each<[string, () => void | Promise<void>]>([
    ['a button', () => document.querySelector<HTMLButtonElement>('ion-alert button')!.click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the backdrop', () => document.querySelector('ion-alert ion-backdrop')!.dispatchEvent(new Event('ionBackdropTap', { bubbles: true }))],
  ])('goes where returnFocus says once the alert is closed by %s', async (_how, close) => {
    screen.buttons[1].focus();
    await showAlert({ header: 'Champs requis', message: 'Nom', buttons: [{ text: 'OK' }], returnFocus: () => screen.buttons[2] });
    await vi.waitFor(() => expect(document.querySelector('ion-alert')?.contains(document.activeElement)).toBe(true));
    await close();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await settleOverlay();
    expect(deepActive()).toBe(screen.buttons[2]);
  });

  it('falls back to the opener when returnFocus gives nothing, and skips an opener gone meanwhile', async () => {
    screen.buttons[1].focus();
    await showAlert({ header: 'Erreur', message: 'Oups', buttons: [{ text: 'OK' }], returnFocus: () => null });
    document.querySelector<HTMLButtonElement>('ion-alert button')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await settleOverlay();
    expect(deepActive()).toBe(screen.buttons[1]);

    await showAlert({ header: 'Erreur', message: 'Oups', buttons: [{ text: 'OK' }] });
    screen.buttons[1].remove();
    document.querySelector<HTMLButtonElement>('ion-alert button')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await settleOverlay();
    expect(screen.buttons[1].isConnected).toBe(false);
  });

  it('goes back to the first opener when an alert follows a loading overlay', async () => {
    screen.buttons[2].focus();
    const loading = showLoading('Vérification du code...');
    await vi.waitFor(() => expect(document.querySelector('ion-loading')?.contains(document.activeElement)).toBe(true));
    loading.dismiss();
    await showMessage('Erreur', 'Code incorrect.');
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
    document.querySelector<HTMLButtonElement>('ion-alert button')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    await settleOverlay();
    expect(deepActive()).toBe(screen.buttons[2]);
  });
});

describe('overlays on a scrolled page', () => {
  let screen: HTMLElement;
  let field: HTMLInputElement;
  beforeEach(() => {
    // A long screen: a back button at its top, a field at the bottom of the visible part once scrolled.
    screen = document.createElement('div');
    const root = screen.attachShadow({ mode: 'open' });
    root.innerHTML = '<div style="position: relative; height: 4000px"><button>Retour</button><input></div>';
    document.body.append(screen);
    window.scrollTo(0, 1500);
    field = root.querySelector('input')!;
    field.style.cssText = `position: absolute; box-sizing: border-box; left: 0; width: 100%; height: 60px; top: ${1500 + innerHeight - 60}px`;
  });
  afterEach(() => {
    screen.remove();
    window.scrollTo(0, 0);
  });

  const backdropCovers = (overlay: string) => {
    const rect = document.querySelector(`${overlay} ion-backdrop`)!.getBoundingClientRect();
    expect([rect.left, rect.top]).toEqual([0, 0]);
    expect(rect.right).toBeGreaterThanOrEqual(innerWidth);
    expect(rect.bottom).toBeGreaterThanOrEqual(innerHeight);
    // A tap in the bottom strip lands on the overlay, not on the field behind it.
    expect(document.elementFromPoint(innerWidth / 2, innerHeight - 4)?.closest(overlay)).not.toBeNull();
  };

  it.each<[string, string, () => unknown, (opened: unknown) => void | Promise<void>]>([
    ['an alert', 'ion-alert', () => void showMessage('Champs requis', 'Nom'), () => document.querySelector<HTMLButtonElement>('ion-alert button')!.click()],
    ['an action sheet', 'ion-action-sheet', () => void showActionSheet(sheetOptions), () => userEvent.keyboard('{Escape}')],
    ['a loading overlay', 'ion-loading', () => showLoading('Envoi en cours...'), (loading: unknown) => (loading as LoadingHandle).dismiss()],
  ])('%s neither moves the page nor lets a tap through, opened or closed', async (_name, overlay, open, close) => {
    field.focus();
    const opened = open();
    await vi.waitFor(() => expect(document.querySelector(overlay)?.contains(document.activeElement)).toBe(true));
    await settleOverlay();
    expect(scrollY).toBe(1500);
    backdropCovers(overlay);

    await close(opened);
    await vi.waitFor(() => expect(document.querySelector(overlay)).toBeNull());
    await settleOverlay();
    expect(scrollY).toBe(1500);
    expect(screen.shadowRoot!.activeElement).toBe(field);
  });

  it('shows a toast on the visible screen', async () => {
    await showToast({ message: 'Déconnexion réussie', duration: 2000, color: 'success', position: 'bottom' });
    await settleOverlay();
    const toast = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    expect(toast.top).toBeGreaterThan(innerHeight / 2);
    expect(toast.bottom).toBeLessThanOrEqual(innerHeight);
    expect(scrollY).toBe(1500);
  });
});

describe('touch targets', () => {
  beforeEach(() => page.viewport(320, 640));
  afterEach(() => page.viewport(414, 896));

  it('makes alert and sheet buttons at least 44 × 44 px at 320 px wide', async () => {
    await showAlert({ header: 'Confirmer', message: 'Supprimer ?', buttons: [{ text: 'Non', role: 'cancel' }, { text: 'OK' }] });
    void showActionSheet(sheetOptions);
    await onScreen('ion-action-sheet');
    await settleOverlay();
    const buttons = [...document.querySelectorAll('ion-alert button, ion-action-sheet button')];
    expect(buttons.length).toBe(4);
    for (const button of buttons) {
      const { width, height } = button.getBoundingClientRect();
      expect.soft({ text: button.textContent?.trim(), fits: width >= 44 && height >= 44 }).toEqual({ text: button.textContent?.trim(), fits: true });
    }
  });
});

describe('overlays that fail', () => {
  const chunkError = new TypeError('Failed to fetch dynamically imported module');
  let realLoader: () => Promise<typeof import('./ionic')>;
  let logged: MockInstance<typeof console.error>;
  beforeEach(() => {
    logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The chunk fails to load once, then loads.
    let attempts = 0;
    realLoader = setOverlayLoader(() => (attempts++ === 0 ? Promise.reject(chunkError) : realLoader()));
  });
  afterEach(() => {
    setOverlayLoader(realLoader);
    logged.mockRestore();
  });

  it.each([
    ['showAlert', 'ion-alert', () => showAlert({ header: 'Erreur', message: 'Oups', buttons: [{ text: 'OK' }] }), { dismiss: expect.any(Function) as unknown }],
    ['showMessage', 'ion-alert', () => showMessage('Erreur', 'Oups'), undefined],
    ['showToast', 'ion-toast', () => showToast({ message: 'Envoyé', duration: 2000, color: 'success', position: 'bottom' }), undefined],
  ])('%s resolves and logs when the controls fail to load, and the next call loads them', async (_name, overlay, open, result) => {
    await expect(open()).resolves.toEqual(result);
    expect(logged).toHaveBeenCalledOnce();
    expect(logged.mock.calls[0]).toEqual([expect.stringMatching(/^[A-Z][\w ]+:$/), chunkError]);
    expect(document.querySelector(overlay)).toBeNull();

    void open();
    await vi.waitFor(() => expect(document.querySelector(overlay)).not.toBeNull());
  });

  it('tells an alert that could not be shown as gone, and its handle does nothing', async () => {
    const gone = vi.fn();
    const alert = await showAlert({ header: 'Erreur', message: 'Oups', buttons: [{ text: 'OK' }], onDismiss: gone });
    expect(gone).toHaveBeenCalledOnce();
    expect(() => alert.dismiss()).not.toThrow();
  });

  it('resolves a sheet that failed to load with no choice, and the next one shows', async () => {
    await expect(showActionSheet(sheetOptions)).resolves.toEqual({});
    expect(logged).toHaveBeenCalledWith('Action sheet failed:', chunkError);

    void showActionSheet(sheetOptions);
    await onScreen('ion-action-sheet');
  });

  it('logs a loading overlay that failed to load, and keeps its handle usable', async () => {
    const loading = showLoading('Envoi en cours...');
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Loading overlay failed:', chunkError));
    expect(() => loading.dismiss()).not.toThrow();
  });

  it('resolves and logs when an overlay fails to show', async () => {
    await loadOverlays().catch(() => undefined); // the failing load, used up
    logged.mockClear();
    const { alertController, actionSheetController } = await loadOverlays();
    const refused = new Error('present refused');
    vi.spyOn(alertController, 'create').mockRejectedValueOnce(refused);
    vi.spyOn(actionSheetController, 'create').mockRejectedValueOnce(refused);
    await expect(showMessage('Erreur', 'Oups')).resolves.toBeUndefined();
    await expect(showActionSheet(sheetOptions)).resolves.toEqual({});
    expect(logged.mock.calls).toEqual([
      ['Alert failed:', refused],
      ['Action sheet failed:', refused],
    ]);
  });
});
