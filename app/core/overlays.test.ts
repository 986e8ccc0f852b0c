import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOADING_GRACE_MS, showActionSheet, showAlert, showLoading, showToast } from './overlays';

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
    await vi.waitFor(() => expect(document.querySelector('ion-action-sheet button')).not.toBeNull());
    document.querySelector<HTMLButtonElement>('ion-action-sheet button')!.click();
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
