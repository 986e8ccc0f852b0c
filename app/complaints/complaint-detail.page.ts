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
import pendingActions from 'icon:pending_actions';
import schedule from 'icon:schedule';
import { appService, type AppService } from '../core/app.service';
import '../core/back-button';
import { environment } from '../core/environment';
import { icon } from '../core/icon';
import { sharedStyles } from '../core/styles';
import { statusPillStyle, type Complaint } from './complaint.model';
import { complaintService, type ComplaintService } from './complaint.service';
import { complaintStyles } from './complaint.styles';
import { mediumDate } from './medium-date';
import { MoneyPipe } from './money.pipe';

const money = new MoneyPipe();

/**
 * One complaint in full: its number and status, the facts, the voice note,
 * the figures and the attached files, with a footer button that calls the
 * mediator. The id comes from the path "/complaints/detail/:id".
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
      h3 {
        display: flex;
        align-items: center;
        gap: 0.4rem;
        margin: 0 0 0.6rem;
        font-size: 1.05rem;
      }
      h3 .icon {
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
      audio {
        width: 100%;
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
      .retry {
        min-height: 48px;
        padding: 0 1.5rem;
        border: 1.5px solid var(--kalor-primary);
        border-radius: 14px;
        background: var(--kalor-surface);
        color: var(--kalor-primary);
        font-weight: 600;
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

  @state() complaint?: Complaint;
  @state() isLoading = false;
  @state() error?: string;
  @state() currentTime = 0;
  @state() duration = 0;

  readonly ENV_FILE_PATH = environment.serverFilePath;
  /** The id named by the path, read once; the retry reloads it. */
  routeId?: number;

  complaintService: Pick<ComplaintService, 'getComplaintDetails'> = complaintService();
  app: Pick<AppService, 'callNumeroVert' | 'openLink'> = appService();
  private request = new Subscription();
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
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    // A reply that arrives once the screen is gone must change nothing.
    this.request.unsubscribe();
    this.isLoading = false;
    for (const player of this.renderRoot.querySelectorAll('audio')) player.pause();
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
      <button type="button" class="retry" @click=${() => this.routeId !== undefined && this.loadComplaintDetails(this.routeId)}>
        Réessayer
      </button>
    </div>`;
  }

  private content(complaint: Complaint) {
    const attachments = complaint.attachments ?? [];
    return html`<main class="page">
      <section class="identity">
        <p class="eyebrow">Dossier de plainte</p>
        <p class="big">ID N° ${complaint.id}</p>
        ${complaint.status
          ? html`<span class="pill" style=${styleMap(statusPillStyle(complaint.status))}
              >${icon(pendingActions)}${complaint.status.label}</span
            >`
          : nothing}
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
            <h3>${icon(description)}Résumé des faits</h3>
            <p class="description">${complaint.description}</p>
          </section>`
        : nothing}
      ${this.hasData(complaint.voice_note) ? this.voiceNote(`${this.ENV_FILE_PATH}${complaint.voice_note}`) : nothing}
      ${this.hasData(complaint.prejudice_amount) || this.hasData(complaint.time_since_submission)
        ? this.figures(complaint)
        : nothing}
      ${attachments.length
        ? html`<section class="card attachments">
            <h3>${icon(attachFile)}Pièces jointes (${attachments.length})</h3>
            <ul class="files">
              ${attachments.map(({ url, filename }) => this.fileLink(`${this.ENV_FILE_PATH}${url}`, filename))}
            </ul>
          </section>`
        : nothing}
    </main>`;
  }

  private fact(label: string, value: string | null | undefined, format: (text: string) => string = (text) => text) {
    return this.hasData(value) ? html`<div><dt>${label}</dt><dd>${format(String(value))}</dd></div>` : nothing;
  }

  /**
   * The voice note's place. A player of its own (play/pause, progress bar,
   * times from formatTime) is built separately; until then the platform's
   * controls play it, fetched only when asked for.
   */
  private voiceNote(address: string) {
    return html`<section class="card voice-note">
      <h3>${icon(mic)}Message vocal</h3>
      <audio
        controls
        preload="none"
        src=${address}
        @loadedmetadata=${this.onMetadata}
        @timeupdate=${this.onTimeUpdate}
        @ended=${this.onEnded}
      ></audio>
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

  private onMetadata = (event: Event) => {
    const { duration } = event.target as HTMLAudioElement;
    this.duration = Number.isNaN(duration) ? 0 : duration;
  };

  private onTimeUpdate = (event: Event) => {
    this.currentTime = (event.target as HTMLAudioElement).currentTime || 0;
  };

  private onEnded = () => {
    this.currentTime = 0;
  };

  /** One details request; `complaint` stays as it was until a reply replaces it. */
  loadComplaintDetails(id: number): void {
    this.request.unsubscribe();
    this.isLoading = true;
    this.error = undefined;
    this.request = this.complaintService.getComplaintDetails(id).subscribe({
      next: (reply) => {
        if (reply?.success) this.complaint = isRecord(reply.data) ? reply.data : undefined;
        else this.error = reply?.message || 'Erreur lors du chargement des détails';
        this.isLoading = false;
      },
      error: (failure: unknown) => {
        console.error('Error loading complaint details:', failure);
        this.error = 'Erreur de connexion';
        this.isLoading = false;
      },
    });
  }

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

function isRecord(value: unknown): value is Complaint {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-detail': ComplaintDetailPage;
  }
}
