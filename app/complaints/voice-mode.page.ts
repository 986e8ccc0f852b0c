import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { Subscription, switchMap } from 'rxjs';
import editNote from 'icon:edit_note';
import mic from 'icon:mic-fill';
import stopIcon from 'icon:stop-fill';
import { firstText, type ApiResponse } from '../core/api-response';
import { authService, type AuthService } from '../core/auth.service';
import '../core/back-button';
import { environment } from '../core/environment';
import { flowService, type FlowService } from '../core/flow.service';
import { postBare, type HeaderSet } from '../core/http';
import { keyedSend, replyLost, SEND_RETRIES, type RetryPolicy } from './keyed-send';
import { outbox, type Outbox } from './outbox';
import { QUEUED_HEADER, QUEUED_MESSAGE } from './queued-alert';
import { withUploads, type UploadOne } from './uploaded-form';
import { icon } from '../core/icon';
import { showAlert as openAlert, showLoading, type AlertHandle, type AlertOptions, type LoadingHandle } from '../core/overlays';
import { navigate } from '../core/router';
import { sharedStyles } from '../core/styles';
import { createGuidePlayer, playGuide, type GuidePlayer } from '../core/wolof-guide';
import { complaintStyles } from './complaint.styles';
import { VoiceRecorder, type VoiceRecorderPlugin } from './voice-recorder.plugin';
import { recordingFile, voiceRecorderService, type StopResult, type VoiceRecorderService } from './voice-recorder.service';

export type { GuidePlayer };

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A complaint by voice: an optional spoken guide in Wolof, one large button
 * to record, a confirmation, then the recording goes to the server with the
 * institution type chosen on the home screen.
 */
@customElement('app-voice-mode')
export class VoiceModePage extends LitElement {
  static styles = [
    sharedStyles,
    complaintStyles,
    css`
      .page {
        justify-items: center;
        text-align: center;
      }
      h2 {
        font-size: 1.75rem;
      }
      h2 span {
        display: block;
        color: var(--kalor-primary);
      }
      app-wolof-guide {
        max-width: 22rem;
      }
      .written {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        gap: 0.6rem;
        width: 100%;
        max-width: 22rem;
        min-height: 52px;
        padding: 0.6rem 1rem;
        border-radius: 14px;
        font-weight: 600;
        font-size: 1.05rem;
      }
      .written {
        border: 1.5px solid var(--kalor-muted);
        background: var(--kalor-surface);
        color: var(--kalor-text);
      }
      .recorder {
        position: relative;
        display: grid;
        place-items: center;
        width: 11rem;
        height: 11rem;
        margin-top: 0.5rem;
      }
      .record {
        position: relative;
        z-index: 1;
        display: grid;
        place-items: center;
        width: 7.5rem;
        height: 7.5rem;
        border: 0;
        border-radius: 50%;
        background: var(--kalor-primary);
        color: #fff;
        box-shadow: 0 6px 18px rgb(11 110 79 / 0.35);
      }
      .record .icon {
        width: 3.5rem;
        height: 3.5rem;
      }
      .record[aria-disabled='true'] {
        cursor: progress;
      }
      .recording .record {
        background: var(--kalor-danger);
        box-shadow: 0 6px 18px rgb(179 38 30 / 0.35);
      }
      .ring {
        position: absolute;
        border-radius: 50%;
        pointer-events: none;
      }
      .ping {
        inset: 1.75rem;
        background: rgb(179 38 30 / 0.35);
        animation: ping 1.5s cubic-bezier(0, 0, 0.2, 1) infinite;
      }
      .pulse {
        inset: 0.5rem;
        border: 3px solid rgb(179 38 30 / 0.45);
        animation: pulse 2s ease-in-out infinite;
      }
      @keyframes ping {
        75%,
        100% {
          transform: scale(1.45);
          opacity: 0;
        }
      }
      @keyframes pulse {
        50% {
          opacity: 0.3;
          transform: scale(0.96);
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .ring {
          animation: none;
        }
        .ping {
          opacity: 0.5;
        }
      }
      .clock {
        margin: 0;
        font-size: 3rem;
        font-weight: 700;
        line-height: 1;
        font-variant-numeric: tabular-nums;
        letter-spacing: 0.04em;
      }
      .status {
        margin: 0;
        color: var(--kalor-muted);
        font-size: 1.05rem;
      }
    `,
  ];

  @property({ attribute: false }) params?: Record<string, string>;
  @property({ attribute: false }) navigationState?: Record<string, unknown>;

  @state() isRecording = false;
  @state() recordingTime = '00:00';
  /** A start or a stop under way: the permission questions, the microphone and the encoder take time. */
  @state() private isBusy = false;
  @state() private isSubmitting = false;

  seconds = 0;
  timerInterval: ReturnType<typeof setInterval> | null = null;
  apiUrl = environment.baseUrl;

  @property({ attribute: false }) wolofAudio: GuidePlayer = createGuidePlayer('assets/audios/process.mp3');
  recorder: VoiceRecorderService = voiceRecorderService();
  voicePlugin: VoiceRecorderPlugin = VoiceRecorder;
  flow: Pick<FlowService, 'getInstitutionType' | 'removeInstitutionType'> = flowService();
  auth: Pick<AuthService, 'getToken'> = authService();
  /** How a send whose reply was lost is tried again, under its one key. */
  retries: RetryPolicy = SEND_RETRIES;
  /** How the recording goes up ahead of the form, as a resumable upload. */
  upload: UploadOne | undefined = undefined;
  /** Where a recording goes that cannot be sent now; created on first need. */
  outbox: () => Pick<Outbox, 'add'> = outbox;
  /** The browser's word on the network at the tap. */
  isOnline: () => boolean = () => navigator.onLine !== false;

  /** Aborted when the screen goes: whatever answers later changes nothing. */
  private life = new AbortController();
  private request = new Subscription();
  private loading?: LoadingHandle;
  private created = false;
  /** The question "Abandonner l'enregistrement ?" is open. */
  private isAskingToLeave = false;
  /** That question, to take away if the screen goes by other means. */
  private leaveQuestion?: AlertHandle;

  connectedCallback(): void {
    super.connectedCallback();
    this.life = new AbortController();
    if (!this.created) {
      this.created = true;
      if (!this.recorder.isRecordingSupported()) console.warn("L'enregistrement vocal n'est pas supporté sur cet appareil.");
      void this.checkMicrophonePermission();
    }
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.life.abort();
    this.stopTimer();
    this.cleanup();
  }

  render() {
    const recording = this.isRecording;
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard" .beforeBack=${this.confirmLeave}></app-back-button>
        <h1>Mode Vocal</h1>
      </header>
      <div class="page">
        <h2>Exprimez-vous <span>librement</span></h2>

        <app-wolof-guide
          .player=${this.wolofAudio}
          transcript="assets/audios/process.fr.txt"
          @guide-toggle=${this.playWolofAudio}
        ></app-wolof-guide>

        <div class="recorder ${recording ? 'recording' : ''}">
          ${recording ? html`<span class="ring ping"></span><span class="ring pulse"></span>` : nothing}
          <button
            type="button"
            class="record"
            aria-label=${recording ? "Arrêter l'enregistrement" : "Démarrer l'enregistrement"}
            aria-disabled=${this.isBusy || this.isSubmitting ? 'true' : 'false'}
            @click=${this.onRecordTap}
          >
            ${icon(recording ? stopIcon : mic)}
          </button>
        </div>

        <p class="clock">
          <span class="visually-hidden">Durée de l'enregistrement :</span>
          <span role="timer">${this.recordingTime}</span>
        </p>
        <p class="status" role="status">
          ${recording ? 'Enregistrement en cours...' : 'Appuyez sur le micro pour enregistrer'}
        </p>

        <button type="button" class="written" @click=${this.goToComplaintForm}>${icon(editNote)}Passer au formulaire écrit</button>
      </div>
    `;
  }

  private onRecordTap(): void {
    void this.toggleRecording();
  }

  /** Yes when recording may go ahead; a failing plugin does not stand in the way. */
  async checkMicrophonePermission(): Promise<boolean> {
    const { signal } = this.life;
    try {
      const device = await this.voicePlugin.canDeviceVoiceRecord();
      if (!device.value) return false;
      const permission = await this.voicePlugin.requestAudioRecordingPermission();
      if (permission.value) return true;
    } catch (error) {
      console.error('Erreur lors de la demande de permission', error);
      return true;
    }
    if (!signal.aborted) {
      await this.showAlert(
        'Permission requise',
        "L'application a besoin de la permission du microphone pour enregistrer votre plainte. Veuillez l'activer dans les paramètres système.",
      );
    }
    return false;
  }

  async toggleRecording(): Promise<void> {
    // One start or stop at a time: a second tap meanwhile does nothing.
    if (this.isBusy || this.isSubmitting) return;
    this.isBusy = true;
    try {
      if (this.isRecording) await this.stopRecording();
      else await this.startRecording();
    } finally {
      this.isBusy = false;
    }
  }

  async startRecording(): Promise<void> {
    const { signal } = this.life;
    const allowed = await this.checkMicrophonePermission();
    if (signal.aborted) return;
    if (!allowed) {
      await this.showAlert('Permission refusée', 'La permission du microphone est nécessaire pour enregistrer.');
      return;
    }
    try {
      await this.recorder.startRecording();
    } catch (error) {
      console.error('Error starting recording:', error);
      if (!signal.aborted) {
        await this.showAlert('Erreur', "Impossible de démarrer l'enregistrement. Veuillez vérifier les permissions microphone.");
      }
      return;
    }
    if (signal.aborted) {
      // The screen went while the microphone opened: nobody is left to close it.
      this.recorder.cancelRecording();
      return;
    }
    this.isRecording = true;
    this.seconds = 0;
    this.recordingTime = '00:00';
    this.startTimer();
  }

  async stopRecording(): Promise<void> {
    const { signal } = this.life;
    let result: StopResult | null;
    try {
      result = await this.recorder.stopRecording();
    } catch (error) {
      console.error('Error stopping recording:', error);
      // Still recording, clock running: the next tap asks for a stop again.
      if (!signal.aborted) await this.showAlert('Erreur', "Une erreur est survenue lors de l'enregistrement.");
      return;
    }
    if (signal.aborted) return;
    this.isRecording = false;
    this.stopTimer();
    if (result) await this.showSubmitConfirmation();
  }

  showSubmitConfirmation(): Promise<void> {
    return this.present({
      header: 'Enregistrement terminé',
      message: 'Voulez-vous soumettre votre plainte vocale maintenant?',
      buttons: [
        // As the cancel role it also runs on a tap outside the alert.
        { text: 'Annuler', role: 'cancel', handler: () => this.recorder.cancelRecording() },
        { text: 'Soumettre', handler: () => void this.submitVoiceComplaint() },
      ],
    });
  }

  async submitVoiceComplaint(): Promise<void> {
    const { signal } = this.life;
    if (this.isSubmitting || signal.aborted) return;
    this.isSubmitting = true;
    this.loading = showLoading('Envoi de votre plainte...');
    // Made here rather than in the send, so that the outbox sends it again under the same key.
    const key = crypto.randomUUID();
    let body: FormData | undefined;
    let reply: Partial<ApiResponse> | null;
    try {
      const recording = this.recorder.getRecordedBlob();
      if (!recording) throw new Error('No recording found');
      const base64 = await this.recorder.blobToBase64(recording);
      const { name, type } = recordingFile(recording, 'complaint');
      const file = this.recorder.base64ToFile(`data:${type};base64,${base64}`, name, type);
      body = new FormData();
      body.append('voice_note', file, name);
      body.append('institution_type', this.flow.getInstitutionType() || 'Non précisée');
      body.append('subject', 'Plainte vocale');
      if (signal.aborted) return;
      if (!this.isOnline()) return await this.keepForLater(body, key, undefined);
      reply = await this.send(body, key);
    } catch (failure) {
      if (signal.aborted) return;
      // No reply after every try: it waits on the device and goes when the network is back.
      if (body && replyLost(failure)) return await this.keepForLater(body, key, failure);
      await this.showSendFailure(failure);
      return;
    }
    this.endSubmitting();
    if (reply?.success === true) {
      await this.showAlert('Succès', 'Votre plainte vocale a été soumise avec succès.');
      // The complaint is filed even if the screen went meanwhile.
      this.flow.removeInstitutionType();
      if (!signal.aborted) void navigate('/dashboard');
    } else {
      const message = typeof reply?.message === 'string' ? reply.message : '';
      await this.showAlert('Erreur', firstText(message, 'Une erreur est survenue.'));
    }
  }

  /** The recording goes to the outbox; the screen then leaves as after a success. A device that cannot keep it shows the failure. */
  private async keepForLater(body: FormData, key: string, failure: unknown): Promise<void> {
    const { signal } = this.life;
    try {
      await this.outbox().add({ kind: 'voice', subject: 'Plainte vocale', key, body });
    } catch (error) {
      console.error('Error keeping the voice complaint for later:', error);
      if (!signal.aborted) await this.showSendFailure(failure);
      return;
    }
    // The type went with the recording, as after a success.
    this.flow.removeInstitutionType();
    if (signal.aborted) return;
    this.endSubmitting();
    await this.showAlert(QUEUED_HEADER, QUEUED_MESSAGE);
    if (!signal.aborted) void navigate('/dashboard');
  }

  private showSendFailure(failure: unknown): Promise<void> {
    this.endSubmitting();
    console.error('Error submitting voice complaint:', failure);
    const description = failure instanceof Error ? failure.message : '';
    return this.showAlert('Erreur', firstText(description, "Une erreur est survenue lors de l'envoi."));
  }

  startTimer(): void {
    this.stopTimer();
    this.timerInterval = setInterval(() => {
      this.seconds += 1;
      this.recordingTime = `${twoDigits(Math.floor(this.seconds / 60))}:${twoDigits(this.seconds % 60)}`;
    }, 1000);
  }

  stopTimer(): void {
    if (this.timerInterval === null) return;
    clearInterval(this.timerInterval);
    this.timerInterval = null;
  }

  /** One button plays the guide and stops it: here a stopped guide starts again from the beginning. */
  playWolofAudio(): void {
    const audio = this.wolofAudio;
    if (audio.paused) {
      playGuide(audio);
    } else {
      audio.pause();
      audio.currentTime = 0;
    }
  }

  async goToComplaintForm(): Promise<void> {
    if (await this.confirmLeave()) void navigate('/complaint-form');
  }

  /**
   * Yes when the screen may be left. Leaving drops a recording under way, so
   * that is asked first; "Abandonner" cancels it before the screen goes.
   * A second ask while the question is open gets no, so one tap leaves once.
   */
  readonly confirmLeave = (): Promise<boolean> => {
    if (!this.isRecording) return Promise.resolve(true);
    if (this.isAskingToLeave) return Promise.resolve(false);
    this.isAskingToLeave = true;
    const { signal } = this.life;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (leave: boolean) => {
        if (answered) return;
        answered = true;
        this.isAskingToLeave = false;
        resolve(leave && !signal.aborted);
      };
      void openAlert({
        header: "Abandonner l'enregistrement ?",
        message: 'Votre enregistrement en cours sera perdu.',
        // Closed without a button (Escape), or not shown at all: stay, rather than lose the recording.
        onDismiss: () => {
          this.leaveQuestion = undefined;
          answer(false);
        },
        buttons: [
          // As the cancel role it also runs on a tap outside the alert: the recording goes on.
          { text: 'Continuer', role: 'cancel', handler: () => answer(false) },
          {
            text: 'Abandonner',
            role: 'destructive',
            handler: () => {
              this.abandonRecording();
              answer(true);
            },
          },
        ],
      }).then((question) => {
        // Answered before it was fully on the screen: nothing to take away later.
        if (answered) return;
        // The screen went while the question was appearing.
        if (signal.aborted) question.dismiss();
        else this.leaveQuestion = question;
      });
    });
  };

  /** The router asks before the browser's back (a phone's back key) leaves the screen. */
  readonly canLeave = (): boolean | Promise<boolean> => (this.isRecording ? this.confirmLeave() : true);

  /** An alert with one "OK" that only closes it; completes once it is on the screen. */
  showAlert(header: string, message: string): Promise<void> {
    return this.present({ header, message, buttons: [{ text: 'OK' }] });
  }

  /** The guide stops and rewinds as its element leaves the page (app-wolof-guide). */
  cleanup(): void {
    this.abandonRecording();
    // Gone by other means (the browser's back) while asking: nothing is left to abandon.
    this.leaveQuestion?.dismiss();
    this.leaveQuestion = undefined;
    this.request.unsubscribe();
    this.endSubmitting();
    this.stopTimer();
  }

  /** The voice complaint's own request: its two headers, no cookies, the envelope read whatever the status. */
  private send(body: FormData, key: string): Promise<Partial<ApiResponse> | null> {
    const headers: HeaderSet = {};
    const token = this.auth.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    headers.Accept = 'application/json';
    return new Promise((resolve, reject) => {
      const url = `${this.apiUrl}mobile/complaints/voice`;
      this.request = withUploads(body, headers, this.upload, { key })
        .pipe(switchMap((sent) => keyedSend((keyed) => postBare<Partial<ApiResponse> | null>(url, sent, keyed), headers, this.retries, key)))
        .subscribe({
          next: resolve,
          error: reject,
        });
    });
  }

  /** The recording under way is cancelled: nothing is held and the microphone is released. */
  private abandonRecording(): void {
    if (!this.isRecording) return;
    this.recorder.cancelRecording();
    this.isRecording = false;
    this.stopTimer();
  }

  private endSubmitting(): void {
    this.loading?.dismiss();
    this.loading = undefined;
    this.isSubmitting = false;
  }

  /** Shows an alert; one that cannot be shown (its controls failed to load) is logged by the facade. */
  private async present(options: AlertOptions): Promise<void> {
    await openAlert(options);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-voice-mode': VoiceModePage;
  }
}
