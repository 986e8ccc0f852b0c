import { showAlert } from '../core/overlays';
import { navigate } from '../core/router';

export const QUEUED_HEADER = "En attente d'envoi";
export const QUEUED_MESSAGE = "Votre réclamation sera envoyée dès que la connexion reviendra. Vous pouvez la suivre dans l'historique.";

/** Tells the citizen that the written complaint waits on the device; "OK" leads home, as after a success. */
export async function showQueuedAlert(): Promise<void> {
  await showAlert({
    header: QUEUED_HEADER,
    message: QUEUED_MESSAGE,
    // As a cancel button it also runs on a tap outside: the form is not left open for a second copy.
    buttons: [{ text: 'OK', role: 'cancel', handler: () => void navigate('/dashboard') }],
  });
}
