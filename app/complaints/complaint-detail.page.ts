import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { Subscription } from 'rxjs';
import accountBalanceWallet from 'icon:account_balance_wallet';
import attachFile from 'icon:attach_file';
import description from 'icon:description';
import errorIcon from 'icon:error';
import forum from 'icon:forum';
import mic from 'icon:mic';
import pauseIcon from 'icon:pause-fill';
import playIcon from 'icon:play_arrow-fill';
import pendingActions from 'icon:pending_actions';
import schedule from 'icon:schedule';
import { bodyMessage, firstText, isHttpFailure } from '../core/api-response';
import { appService, type AppService } from '../core/app.service';
import '../core/back-button';
import { environment } from '../core/environment';
import { icon } from '../core/icon';
import { back } from '../core/router';
import { sharedStyles } from '../core/styles';
import { statusPillStyle, type Complaint, type ComplaintDeadline } from './complaint.model';
import { complaintService, type ComplaintService } from './complaint.service';
import { complaintStyles } from './complaint.styles';
import './complaint-exchanges';
import type { ComplaintExchanges } from './complaint-exchanges';
import type { OutcomeAnswered } from './complaint-outcome';
import { conversationService, type ConversationService, type ReplyStatus } from './conversation.service';
import { mediumDate } from './medium-date';
import type { VoiceClip } from './voice-clip';
import { MoneyPipe } from './money.pipe';

const money = new MoneyPipe();

/**
 * One complaint in full: its number and status, the facts, the voice note,
 * the figures and the attached files, with a footer button that calls the
 * mediator. The id comes from the path "/complaints/detail/:id". A failure
 * shows the server's reason, with "Réessayer" where trying again can help and
 * a way back otherwise; the complaint is read again when the app comes back to
 * the foreground, so a status changed meanwhile shows.
 */
@customElement('app-complaint-detail')
export class ComplaintDetailPage extends LitElement {
  static styles = [
    sharedStyles,
    complaintStyles,
    css`
      :host {
        padding-bottom: 6rem;
      }
      h2 {
        display: flex;
        align-items: center;
        gap: 0.4rem;
        margin: 0 0 0.6rem;
        font-size: 1.05rem;
        line-height: normal;
      }
      h2 .icon {
        color: var(--kalor-primary);
      }
      .eyebrow {
        margin: 0;
        color: var(--kalor-muted);
        font-size: 0.85rem;
        font-weight: 600;
        text-transform: uppercase;
        letter-spacing: 0.05em;
      }
      .identity {
        display: grid;
        justify-items: start;
        gap: 0.4rem;
      }
      .big {
        margin: 0;
        font-size: 1.6rem;
        font-weight: 800;
      }
      .reference {
        margin: 0;
        font-weight: 600;
      }
      .deadline {
        margin: 0;
        color: var(--kalor-muted);
      }
      dl {
        display: grid;
        gap: 0.75rem;
        margin: 0;
      }
      dt {
        color: var(--kalor-muted);
        font-size: 0.85rem;
      }
      dd {
        margin: 0.1rem 0 0;
        font-weight: 600;
        overflow-wrap: anywhere;
      }
      .description {
        margin: 0;
        white-space: pre-line;
        overflow-wrap: anywhere;
      }
      .player {
        display: grid;
        grid-template-columns: auto 1fr;
        align-items: center;
        gap: 0.9rem;
      }
      .play {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 56px;
        height: 56px;
        border: 0;
        border-radius: 50%;
        background: var(--kalor-primary);
        color: #fff;
        font-size: 1.2rem;
      }
      .play:active {
        background: var(--kalor-primary-dark);
      }
      .track {
        height: 8px;
        border-radius: 4px;
        background: var(--kalor-primary-tint);
        overflow: hidden;
      }
      .track span {
        display: block;
        height: 100%;
        max-width: 100%;
        background: var(--kalor-primary);
      }
      .times {
        display: flex;
        justify-content: space-between;
        margin-top: 0.35rem;
        color: var(--kalor-muted);
        font-size: 0.85rem;
        font-variant-numeric: tabular-nums;
      }
      .figures {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(9rem, 1fr));
        gap: 0.75rem;
      }
      .figure {
        display: grid;
        gap: 0.3rem;
      }
      .figure .icon {
        color: var(--kalor-primary);
      }
      .figure .value {
        font-weight: 700;
        font-size: 1.05rem;
      }
      .files {
        display: grid;
        gap: 0.5rem;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .files a {
        display: flex;
        align-items: center;
        gap: 0.5rem;
        min-height: 48px;
        padding: 0.5rem 0.75rem;
        border: 1px solid var(--kalor-border);
        border-radius: 12px;
        color: var(--kalor-primary-dark);
        font-weight: 600;
        overflow-wrap: anywhere;
      }
      .error {
        display: grid;
        justify-items: center;
        gap: 0.75rem;
        padding: 2rem 1rem;
        text-align: center;
      }
      .error > .icon {
        width: 3rem;
        height: 3rem;
        color: var(--kalor-danger);
      }
      .error p {
        margin: 0;
      }
      footer {
        position: fixed;
        left: 0;
        right: 0;
        bottom: 0;
        max-width: 640px;
        margin: 0 auto;
        padding: 0.75rem 1rem calc(0.75rem + env(safe-area-inset-bottom));
        background: var(--kalor-surface);
        border-top: 1px solid var(--kalor-border);
      }
    `,
  ];

  @property({ attribute: false }) params?: Record<string, string>;
  /** `{ section: 'exchanges' }` opens the screen on its exchanges (a request's notice). */
  @property({ attribute: false }) navigationState?: Record<string, unknown>;

  @state() complaint?: Complaint;
  @state() isLoading = false;
  @state() error?: string;
  /** Whether the failure shown is one that asking again can mend (no reply, a server fault). */
  @state() canRetry = false;
  @state() isPlaying = false;
  @state() currentTime = 0;
  @state() duration = 0;
  /** The voice-note player, made on the first press of play. */
  audio?: HTMLAudioElement;

  readonly ENV_FILE_PATH = environment.serverFilePath;
  /** The id named by the path, read once; the retry reloads it. */
  routeId?: number;

  complaintService: Pick<ComplaintService, 'getComplaintDetails'> = complaintService();
  app: Pick<AppService, 'callNumeroVert' | 'openLink'> = appService();
  conversation: Pick<ConversationService, 'getMessages' | 'sendMessage' | 'answerOutcome'> = conversationService();
  /** The app's recorder unless one is given (tests). */
  recorder?: VoiceClip['recorder'];
  microphone?: VoiceClip['microphone'];
  private request = new Subscription();
  private refresh = new Subscription();
  private idRead = false;

  connectedCallback(): void {
    super.connectedCallback();
    if (!this.idRead) {
      this.idRead = true;
      const raw = this.params?.id ?? '';
      // parseInt reads "42abc" as 42, as the path promises; a path with no number loads nothing.
      const id = raw === '' ? NaN : Number.parseInt(raw, 10);
      if (Number.isInteger(id)) this.routeId = id;
    }
    if (this.routeId !== undefined && !this.complaint && !this.error && !this.isLoading) {
      this.loadComplaintDetails(this.routeId);
    }
    document.addEventListener('visibilitychange', this.onVisibilityChange);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    // A reply that arrives once the screen is gone must change nothing.
    this.request.unsubscribe();
    this.refresh.unsubscribe();
    this.isLoading = false;
    this.releaseAudio();
  }

  protected willUpdate(changed: Map<string, unknown>): void {
    // The outcome's code comes only with a case that has one: most visits never need it.
    if (changed.has('complaint') && this.complaint && hasOutcomeBlock(this.complaint)) {
      import('./complaint-outcome').catch((error: unknown) => console.error('Error loading the outcome:', error));
    }
  }

  render() {
    const { complaint } = this;
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard"></app-back-button>
        <h1>${complaint ? `Plainte N° ${complaint.id}` : 'Plainte N°'}</h1>
      </header>
      ${this.isLoading
        ? html`<p class="status-line" role="status">Chargement...</p>`
        : this.error
          ? this.errorBlock(this.error)
          : complaint
            ? html`${this.content(complaint)}
                <footer>
                  <button type="button" class="btn-primary" @click=${() => this.app.callNumeroVert()}>
                    ${icon(forum)}CONTACTER LE MÉDIATEUR
                  </button>
                </footer>`
            : nothing}
    `;
  }

  private errorBlock(message: string) {
    return html`<div class="error" role="alert">
      ${icon(errorIcon)}
      <p>${message}</p>
      ${this.canRetry
        ? html`<button type="button" class="retry" @click=${() => this.routeId !== undefined && this.loadComplaintDetails(this.routeId)}>
            Réessayer
          </button>`
        : html`<button type="button" class="retry" @click=${() => back('/complaints/list')}>Retour à mes réclamations</button>`}
    </div>`;
  }

  private content(complaint: Complaint) {
    const attachments = complaint.attachments ?? [];
    return html`<div class="page">
      <section class="identity">
        <p class="eyebrow">Dossier de plainte</p>
        <p class="big">ID N° ${complaint.id}</p>
        ${complaint.reference ? html`<p class="reference">Référence ${complaint.reference}</p>` : nothing}
        ${complaint.status
          ? html`<span class="pill" style=${styleMap(statusPillStyle(complaint.status))}
              >${icon(pendingActions)}${complaint.status.label}</span
            >`
          : nothing}
        ${deadlineLine(complaint.deadline)}
      </section>

      ${this.hasData(complaint.institution) || this.hasData(complaint.created_at) || this.hasData(complaint.subject)
        ? html`<section class="card facts">
            <dl>
              ${this.fact('Institution Financière', complaint.institution)}
              ${this.fact('Date de Soumission', complaint.created_at, mediumDate)}
              ${this.fact('Objet du Litige', complaint.subject)}
            </dl>
          </section>`
        : nothing}
      ${this.hasData(complaint.description)
        ? html`<section class="card summary">
            <h2>${icon(description)}Résumé des faits</h2>
            <p class="description">${complaint.description}</p>
          </section>`
        : nothing}
      ${this.hasData(complaint.voice_note) ? this.voiceNote() : nothing}
      ${this.hasData(complaint.prejudice_amount) || this.hasData(complaint.time_since_submission)
        ? this.figures(complaint)
        : nothing}
      ${attachments.length
        ? html`<section class="card attachments">
            <h2>${icon(attachFile)}Pièces jointes (${attachments.length})</h2>
            <ul class="files">
              ${attachments.map(({ url, filename }) => this.fileLink(this.fileAddress(url), filename))}
            </ul>
          </section>`
        : nothing}
      ${hasOutcomeBlock(complaint)
        ? html`<app-complaint-outcome
            .complaintId=${complaint.id}
            .outcome=${complaint.outcome}
            .conversationService=${this.conversation}
            .recorder=${this.recorder}
            .microphone=${this.microphone}
            @outcome-answered=${this.onOutcomeAnswered}
            @message-sent=${this.onMessageSent}
          ></app-complaint-outcome>`
        : nothing}
      <app-complaint-exchanges
        .complaintId=${complaint.id}
        .reveal=${this.navigationState?.section === 'exchanges'}
        .conversationService=${this.conversation}
        .recorder=${this.recorder}
        .microphone=${this.microphone}
        .fileAddress=${this.fileAddress}
        .openLink=${this.openFile}
        @status-change=${this.onStatusChange}
      ></app-complaint-exchanges>
    </div>`;
  }

  private openFile = (address: string): void => this.app.openLink(address);

  /** A write's reply carries the case's status of that moment: the pill follows it. */
  private showStatus(status: ReplyStatus | null | undefined): void {
    if (!this.complaint || !status || typeof status.label !== 'string') return;
    this.complaint = { ...this.complaint, status: { label: status.label, color: status.color } };
  }

  private onStatusChange = (event: CustomEvent<ReplyStatus>): void => this.showStatus(event.detail);

  private onOutcomeAnswered = (event: CustomEvent<OutcomeAnswered>): void => {
    if (!this.complaint) return;
    this.complaint = { ...this.complaint, outcome: event.detail.outcome };
    this.showStatus(event.detail.status);
  };

  private onMessageSent = (): void => {
    this.renderRoot.querySelector<ComplaintExchanges>('app-complaint-exchanges')?.load();
  };

  private fact(label: string, value: string | null | undefined, format: (text: string) => string = (text) => text) {
    return this.hasData(value) ? html`<div><dt>${label}</dt><dd>${format(String(value))}</dd></div>` : nothing;
  }

  private voiceNote() {
    const label = this.isPlaying ? 'Mettre en pause le message vocal' : 'Écouter le message vocal';
    return html`<section class="card voice-note">
      <h2>${icon(mic)}Message vocal</h2>
      <div class="player">
        <button class="play" type="button" aria-label=${label} @click=${this.toggleAudio}>
          ${icon(this.isPlaying ? pauseIcon : playIcon)}
        </button>
        <div>
          <div class="track" aria-hidden="true"><span style=${styleMap({ width: `${this.progressPercent}%` })}></span></div>
          <div class="times">
            <span>${this.formatTime(this.currentTime)}</span><span>${this.formatTime(this.duration)}</span>
          </div>
        </div>
      </div>
    </section>`;
  }

  private figures(complaint: Complaint) {
    const amount = complaint.prejudice_amount;
    return html`<section class="figures">
      ${this.hasData(amount) && amount !== 0
        ? this.figure(accountBalanceWallet, 'Montant Contesté', `${money.transform(amount)} FCFA`)
        : nothing}
      ${this.hasData(complaint.time_since_submission)
        ? this.figure(schedule, 'Réclamation reçue dépuis', String(complaint.time_since_submission))
        : nothing}
      ${this.hasData(complaint.incident_date)
        ? this.figure(schedule, "Date de l'incident", mediumDate(String(complaint.incident_date)))
        : nothing}
    </section>`;
  }

  private figure(glyph: string, label: string, value: string) {
    return html`<div class="card figure">${icon(glyph)}<span class="muted">${label}</span><span class="value">${value}</span></div>`;
  }

  /** A server link under the file root; one on the files' own origin is already whole. */
  fileAddress = (link: string): string => {
    return /^https?:\/\//i.test(link) ? link : `${this.ENV_FILE_PATH}${link}`;
  };

  private fileLink(address: string, filename: string) {
    return html`<li>
      <a
        href=${address}
        target="_blank"
        rel="noopener"
        @click=${(event: Event) => {
          event.preventDefault();
          this.app.openLink(address);
        }}
        >${icon(description)}<span>${filename}</span></a
      >
    </li>`;
  }

  /** Plays or pauses the voice note; the player is made on the first press and kept. */
  toggleAudio = (): void => {
    const note = this.complaint?.voice_note;
    if (!this.hasData(note)) return;
    if (!this.audio) {
      const address = this.fileAddress(String(note));
      console.log('Voice note:', address);
      const audio = new Audio(address);
      audio.addEventListener('loadedmetadata', () => {
        this.duration = Number.isNaN(audio.duration) ? 0 : audio.duration;
      });
      audio.addEventListener('timeupdate', () => {
        this.currentTime = audio.currentTime || 0;
      });
      audio.addEventListener('ended', () => {
        this.isPlaying = false;
        this.currentTime = 0;
      });
      this.audio = audio;
    }
    if (this.isPlaying) {
      this.audio.pause();
    } else {
      // A note that cannot play tells the user nothing: the button has already changed.
      this.audio.play().catch((error: unknown) => console.error('Error playing voice note:', error));
    }
    this.isPlaying = !this.isPlaying;
  };

  private releaseAudio(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.audio = undefined;
    this.isPlaying = false;
  }

  /** One details request; `complaint` stays as it was until a reply replaces it. */
  loadComplaintDetails(id: number): void {
    this.request.unsubscribe();
    this.refresh.unsubscribe();
    this.isLoading = true;
    this.error = undefined;
    this.request = this.complaintService.getComplaintDetails(id).subscribe({
      next: (reply) => {
        if (reply?.success) this.complaint = isRecord(reply.data) ? reply.data : undefined;
        else this.failed(reply?.message || 'Erreur lors du chargement des détails', false);
        this.isLoading = false;
      },
      error: (failure: unknown) => {
        console.error('Error loading complaint details:', failure);
        this.failed(firstText(bodyMessage(failure), 'Erreur de connexion'), mendable(failure));
        this.isLoading = false;
      },
    });
  }

  private failed(message: string, canRetry: boolean): void {
    this.error = message;
    this.canRetry = canRetry;
  }

  /**
   * Reads the complaint shown again, without the loading block: what is shown
   * stays until the new reply replaces it, and stays as it is if the read fails.
   */
  reloadShown(): void {
    if (this.routeId === undefined || this.isLoading) return;
    if (!this.complaint) {
      // A failure that asking again can mend is asked again; a refusal stays.
      if (this.error && this.canRetry) this.loadComplaintDetails(this.routeId);
      return;
    }
    this.refresh.unsubscribe();
    this.refresh = this.complaintService.getComplaintDetails(this.routeId).subscribe({
      next: (reply) => {
        if (reply?.success && isRecord(reply.data)) this.complaint = reply.data;
        else console.error('Error reloading complaint details:', reply);
      },
      error: (failure: unknown) => console.error('Error reloading complaint details:', failure),
    });
  }

  private onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') this.reloadShown();
  };

  /** Whether a field is worth showing: not absent, not blank text, not an empty list. */
  hasData(value: unknown): boolean {
    if (value === undefined || value === null) return false;
    if (typeof value === 'string') return value.trim() !== '';
    if (Array.isArray(value)) return value.length > 0;
    return true;
  }

  /** Minutes, ":" and two-digit seconds: 65.7 gives 1:05. */
  formatTime(seconds: number): string {
    // A length the player could not tell (NaN, Infinity) reads as nothing played.
    const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    const minutes = Math.floor(t / 60);
    const rest = Math.floor(t % 60);
    return `${minutes}:${String(rest).padStart(2, '0')}`;
  }

  /** Share of the voice note played, in per cent, unbounded; 0 while the length is unknown. */
  get progressPercent(): number {
    if (!this.duration || !Number.isFinite(this.duration)) return 0;
    return (this.currentTime / this.duration) * 100;
  }
}

/**
 * Whether the same request may well succeed later: no reply, a fault on the
 * server's side, a reply mangled on the way (a proxy's page). A 4xx is the
 * server's answer about this complaint, which asking again will not change.
 */
function mendable(failure: unknown): boolean {
  if (!isHttpFailure(failure)) return true;
  return failure.status < 400 || failure.status >= 500;
}

/** An outcome to answer, or the answer given; only resolved and closed cases have one. */
function hasOutcomeBlock(complaint: Complaint): boolean {
  const outcome = complaint.outcome;
  return !!outcome && (outcome.answerable || !!outcome.answer);
}

function isRecord(value: unknown): value is Complaint {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DEADLINE_WORDS: Record<ComplaintDeadline['stage'], string> = {
  admissibility: 'Décision de recevabilité attendue avant le',
  mediation: 'Issue de la médiation attendue avant le',
};

/** What the current step awaits and by when; nothing without a deadline (or of a stage the app does not know). */
function deadlineLine(deadline: Complaint['deadline']) {
  const words = deadline ? DEADLINE_WORDS[deadline.stage] : undefined;
  if (!deadline || !words || !deadline.due_at) return nothing;
  return html`<p class="deadline">${words} ${mediumDate(deadline.due_at)}</p>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-detail': ComplaintDetailPage;
  }
}
