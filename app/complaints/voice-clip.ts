/*
 * Draws one button that starts and stops a recording, or a player with a delete button once a clip
 * exists. A tap goes through `toggle`, which lets one start or stop run at a time; starting asks
 * for the microphone, then the recorder service, and stopping turns the service's result into
 * `clip` and an event for the form. Starting awaits twice, so it checks after each wait that the
 * element is still on the page. The clock and the clip's local address are both given up when it
 * leaves.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import deleteIcon from 'icon:delete';
import mic from 'icon:mic-fill';
import stopIcon from 'icon:stop-fill';
import { icon } from '../core/icon';
import { showMessage } from '../core/overlays';
import { sharedStyles } from '../core/styles';
import './audio-player';
import { VoiceRecorder } from './voice-recorder.plugin';
import { voiceRecorderService, type VoiceRecorderService } from './voice-recorder.service';

/**
 * Yes when recording may go ahead, asked of the device's plugin as the voice
 * screen asks it (a phone's web view records only once the app holds the
 * permission). A failing plugin does not stand in the way.
 */
export async function mayRecord(): Promise<boolean> {
  try {
    // A device that cannot record is answered first, without a permission prompt.
    if (!(await VoiceRecorder.canDeviceVoiceRecord()).value) return false;
    return (await VoiceRecorder.requestAudioRecordingPermission()).value;
  } catch (error) {
    console.error('Erreur lors de la demande de permission', error);
    // If the microphone is in fact refused, `startRecording` can still fail, and `start` shows
    // that error.
    return true;
  }
}

/**
 * 65 seconds show as 01:05; a number with more digits is not cut.
 */
const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A short voice note, in a compact form: record, stop, listen, delete. The
 * recording belongs to the form that holds this element: it is given in
 * `clip`, and every change is announced with "clip-change" (detail: the
 * recording or null), so a failed send keeps it.
 */
@customElement('app-voice-clip')
export class VoiceClip extends LitElement {
  static styles = [
    sharedStyles,
    css`
      :host {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0.6rem;
      }
      .record,
      .delete {
        display: inline-flex;
        align-items: center;
        gap: 0.4rem;
        min-height: 48px;
        padding: 0 1rem;
        border: 1.5px solid var(--kalor-primary);
        border-radius: 12px;
        background: var(--kalor-surface);
        color: var(--kalor-primary);
        font-weight: 600;
      }
      .recording {
        border-color: var(--kalor-danger);
        background: var(--kalor-danger);
        color: #fff;
      }
      .delete {
        border-color: var(--kalor-danger);
        color: var(--kalor-danger);
      }
      .clock {
        font-variant-numeric: tabular-nums;
        font-weight: 600;
      }
    `,
  ];

  /**
   * Set from outside by the form and from inside by `announce`. Lit compares by identity, so a new
   * recording must be a new blob.
   */
  @property({ attribute: false }) clip: Blob | null = null;
  @property({ type: Boolean }) disabled = false;
  /**
   * True only once the recorder has really started, not while permission is being asked.
   */
  @state() isRecording = false;
  @state() seconds = 0;
  /**
   * Covers the waits that `isRecording` does not show: the permission prompt, the start and the
   * stop.
   */
  @state() private isBusy = false;

  /** The app's recorder unless one is given (tests). */
  @property({ attribute: false }) recorder?: Pick<VoiceRecorderService, 'startRecording' | 'stopRecording' | 'cancelRecording'>;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The blob is kept beside its address, so `addressOf` can tell whether the address still belongs
   * to the current clip.
   */
  private clipUrl?: { blob: Blob; url: string };

  /** The permission question unless one is given (tests). */
  @property({ attribute: false }) microphone?: () => Promise<boolean>;

  /**
   * Looked up at each use, so the app's recorder is not asked for when one was given.
   */
  private get service() {
    return this.recorder ?? voiceRecorderService();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    // Without this the recorder would run on with no button left to stop it. A start still under
    // way is not seen here; `start` cancels that one itself.
    if (this.isRecording) this.service.cancelRecording();
    this.isRecording = false;
    this.stopClock();
    this.releaseUrl();
  }

  render() {
    // A clip takes the place of the record button, so it must be deleted before another can be
    // recorded.
    if (this.clip) {
      return html`<app-audio-player .src=${this.addressOf(this.clip)}></app-audio-player>
        <button type="button" class="delete" ?disabled=${this.disabled} @click=${this.deleteClip}>
          ${icon(deleteIcon)}Supprimer le message vocal
        </button>`;
    }
    // Marked with `aria-disabled` rather than `disabled`, the button keeps its focus while busy;
    // clicks still arrive, so `toggle` has to refuse them.
    return html`<button
        type="button"
        class="record ${this.isRecording ? 'recording' : ''}"
        aria-disabled=${this.isBusy || this.disabled ? 'true' : 'false'}
        @click=${this.toggle}
      >
        ${icon(this.isRecording ? stopIcon : mic)}${this.isRecording ? "Arrêter l'enregistrement" : 'Message vocal'}
      </button>
      ${this.isRecording
        ? html`<span class="clock" role="timer"
            ><span class="visually-hidden">Durée de l'enregistrement :</span>
            ${twoDigits(Math.floor(this.seconds / 60))}:${twoDigits(this.seconds % 60)}</span
          >`
        : nothing}`;
  }

  toggle = async (): Promise<void> => {
    if (this.isBusy || this.disabled) return;
    // Set before the first await, so a second tap during the permission prompt finds it and does
    // nothing.
    this.isBusy = true;
    try {
      if (this.isRecording) await this.stop();
      else await this.start();
    } finally {
      // Reset on every way out, early returns included; otherwise the button would stay dead.
      this.isBusy = false;
    }
  };

  private async start(): Promise<void> {
    const allowed = await (this.microphone ?? mayRecord)();
    // The element may have gone while the prompt was open: no message is shown and no recording
    // begins.
    if (!this.isConnected) return;
    if (!allowed) {
      void showMessage('Permission refusée', 'La permission du microphone est nécessaire pour enregistrer.');
      return;
    }
    try {
      await this.service.startRecording();
    } catch (error) {
      console.error('Error starting recording:', error);
      if (this.isConnected) void showMessage('Erreur', "Impossible de démarrer l'enregistrement. Veuillez vérifier les permissions microphone.");
      return;
    }
    // `disconnectedCallback` ran while `isRecording` was still false and cancelled nothing, so the
    // recording that has just begun is dropped here.
    if (!this.isConnected) {
      this.service.cancelRecording();
      return;
    }
    this.isRecording = true;
    this.seconds = 0;
    // Clears any earlier interval first, so two can never count the same seconds.
    this.stopClock();
    this.timer = setInterval(() => (this.seconds += 1), 1000);
  }

  private async stop(): Promise<void> {
    let result;
    try {
      result = await this.service.stopRecording();
    } catch (error) {
      console.error('Error stopping recording:', error);
      void showMessage('Erreur', "Une erreur est survenue lors de l'enregistrement.");
      return;
    }
    this.isRecording = false;
    this.stopClock();
    // A missing or empty recording is not announced; the record button simply comes back.
    if (result?.blob.size) this.announce(result.blob);
  }

  private deleteClip = (): void => {
    if (!this.disabled) this.announce(null);
  };

  private announce(clip: Blob | null): void {
    // Set before the event, which is dispatched synchronously, so a listener reading `clip` finds
    // the new value.
    this.clip = clip;
    this.dispatchEvent(new CustomEvent<Blob | null>('clip-change', { detail: clip, bubbles: true, composed: true }));
  }

  /** One local address per recording, given back when the recording changes or the element goes. */
  private addressOf(blob: Blob): string {
    // Compared by identity: drawing the same clip again keeps its address, and the player's source
    // does not change under it.
    if (this.clipUrl?.blob !== blob) {
      this.releaseUrl();
      this.clipUrl = { blob, url: URL.createObjectURL(blob) };
    }
    return this.clipUrl.url;
  }

  private releaseUrl(): void {
    // An object URL keeps its blob in memory until revoked. With no address held, nothing happens.
    if (this.clipUrl) URL.revokeObjectURL(this.clipUrl.url);
    this.clipUrl = undefined;
  }

  private stopClock(): void {
    if (this.timer !== null) clearInterval(this.timer);
    // Null means no clock is running, so this may be called at any time, even twice.
    this.timer = null;
  }
}

/**
 * Lets TypeScript give `VoiceClip` for this tag in calls such as `querySelector`.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-voice-clip': VoiceClip;
  }
}
