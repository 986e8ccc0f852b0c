import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { showAlert } from '../core/overlays';
import type { Draft, DraftService } from './draft.service';

/** Quiet time after the last change before the draft is written. */
export const DRAFT_WRITE_DELAY_MS = 400;

/** What the form gives its draft keeper. */
export interface DraftHost extends ReactiveControllerHost {
  readonly isConnected: boolean;
  readonly draftService: Pick<DraftService, 'load' | 'save' | 'remove'>;
  /** Whose draft it is; null: nobody known, no draft kept. */
  draftOwner(): string | null;
  draftSnapshot(): Draft;
  applyDraft(draft: Draft): Promise<void>;
  clearForm(): Promise<void>;
}

/** Nothing typed, picked or attached: the institution type alone is no draft. */
export function isEmptyDraft(draft: Draft): boolean {
  return Object.values(draft.fields).every((text) => text.trim() === '') && draft.incidentDate === '' && !draft.files.length;
}

function sameFiles(a: readonly File[], b: readonly File[]): boolean {
  return a.length === b.length && a.every((file, index) => file === b[index]);
}

function sameDraft(a: Draft, b: Draft): boolean {
  return (
    JSON.stringify([a.fields, a.institutionType, a.incidentDate]) === JSON.stringify([b.fields, b.institutionType, b.incidentDate]) &&
    sameFiles(a.files, b.files)
  );
}

/**
 * Keeps the written form's draft on the device: read back once when the form
 * is created, written a moment after each change (at once for a file) and at
 * once when the form goes or the app is hidden (a phone may kill it then
 * without warning).
 */
export class FormDraft implements ReactiveController {
  /** A draft of this form is on the device: the erase control shows. */
  stored = false;
  private owner: string | null = null;
  private started = false;
  private ready = false;
  /** Filed or erased by the citizen: nothing more is written for this form. */
  private closed = false;
  private timer?: ReturnType<typeof setTimeout>;
  private last?: Draft;

  constructor(private readonly host: DraftHost) {
    host.addController(this);
  }

  hostConnected(): void {
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    window.addEventListener('pagehide', this.flush);
    if (this.started) return;
    this.started = true;
    this.owner = this.host.draftOwner();
    if (!this.owner) return;
    void this.host.draftService.load(this.owner).then(async (draft) => {
      // Typed in before the draft came back: what is on the screen wins.
      if (draft && !this.closed && isEmptyDraft(this.host.draftSnapshot())) {
        await this.host.applyDraft(draft);
        this.last = this.host.draftSnapshot();
        this.setStored(true);
      }
      this.ready = true;
      // A form closed before its draft came back still keeps what was typed in it.
      if (this.host.isConnected) this.hostUpdated();
      else this.flush();
    });
  }

  hostUpdated(): void {
    if (!this.ready || this.closed) return;
    clearTimeout(this.timer);
    // A file attached or taken off is one act, not typing: written at once, before
    // the phone takes the page away (the camera app often does on a small phone).
    if (!sameFiles(this.host.draftSnapshot().files, this.last?.files ?? [])) this.flush();
    else this.timer = setTimeout(this.flush, DRAFT_WRITE_DELAY_MS);
  }

  hostDisconnected(): void {
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    window.removeEventListener('pagehide', this.flush);
    this.flush();
  }

  /** The complaint was filed: its draft goes. */
  filed(): void {
    this.close();
  }

  /** Asks first, then removes the draft and empties the form. */
  async erase(): Promise<void> {
    await showAlert({
      header: 'Confirmation',
      message: 'Voulez-vous vraiment effacer le brouillon ? Tout ce que vous avez saisi sera retiré du formulaire.',
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          text: 'Effacer',
          handler: () =>
            void (async () => {
              clearTimeout(this.timer);
              this.ready = false;
              await this.host.clearForm();
              this.last = this.host.draftSnapshot();
              if (this.owner) await this.host.draftService.remove(this.owner);
              this.setStored(false);
              this.ready = true;
            })(),
        },
      ],
    });
  }

  /** Writes the form as it stands, unless nothing changed since the last write. */
  private flush = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.ready || this.closed || !this.owner) return;
    const draft = this.host.draftSnapshot();
    if (this.last && sameDraft(draft, this.last)) return;
    this.last = draft;
    if (isEmptyDraft(draft)) {
      void this.host.draftService.remove(this.owner).then(() => this.setStored(false));
      return;
    }
    void this.host.draftService.save(this.owner, draft).then((kept) => {
      if (kept && !this.closed) this.setStored(true);
    });
  };

  private close(): void {
    clearTimeout(this.timer);
    this.closed = true;
    if (this.owner) void this.host.draftService.remove(this.owner);
    this.setStored(false);
  }

  private onVisibilityChange = (): void => {
    if (document.visibilityState === 'hidden') this.flush();
  };

  private setStored(stored: boolean): void {
    if (this.stored === stored) return;
    this.stored = stored;
    if (this.host.isConnected) this.host.requestUpdate();
  }
}
