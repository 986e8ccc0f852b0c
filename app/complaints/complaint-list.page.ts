import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { forkJoin, Subscription } from 'rxjs';
import accountBalance from 'icon:account_balance';
import calendarToday from 'icon:calendar_today';
import call from 'icon:call';
import chevronRight from 'icon:chevron_right';
import cloudOff from 'icon:cloud_off';
import inbox from 'icon:inbox';
import moreHoriz from 'icon:more_horiz';
import shield from 'icon:shield';
import { bodyMessage, firstText } from '../core/api-response';
import { appService, type AppService } from '../core/app.service';
import '../core/back-button';
import { icon, paintedGlyph } from '../core/icon';
import { navigate } from '../core/router';
import { tappedRowId } from '../core/tapped-row';
import { sharedStyles } from '../core/styles';
import type { Complaint, ComplaintPage } from './complaint.model';
import { statusPillStyle } from './complaint.model';
import { complaintService, type ComplaintService } from './complaint.service';
import { complaintStyles } from './complaint.styles';
import './outbox-list';
import type { OutboxSource } from './outbox-list';

/**
 * The user's complaint history, ten at a time: a card per complaint that
 * opens its detail, "Voir plus" for the next page, and two help cards.
 * A failed page says so with a way to ask again (a failed history is not an
 * empty one); the pages shown are asked again when the app comes back to the
 * foreground, so a status changed meanwhile shows.
 */
@customElement('app-complaint-list')
export class ComplaintListPage extends LitElement {
  static styles = [
    sharedStyles,
    complaintStyles,
    css`
      ul {
        display: grid;
        gap: 0.75rem;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .complaint {
        position: relative;
        display: flex;
        align-items: center;
        gap: 0.75rem;
        width: 100%;
        min-height: 88px;
        padding: 0.9rem 0.75rem 0.9rem 1.1rem;
        border: 1px solid var(--kalor-border);
        border-left: 4px solid var(--status, transparent);
        border-radius: var(--kalor-radius);
        background: var(--kalor-surface);
        color: inherit;
        text-align: left;
      }
      .complaint:active {
        background: var(--kalor-primary-tint);
      }
      /* The accent and the chevron are drawn by the card's own rules: no nodes of their own. */
      .complaint::before {
        content: '';
        position: absolute;
        left: 4px;
        top: 50%;
        width: 3px;
        height: 40%;
        border-radius: 3px;
        background: var(--status);
        transform: translateY(-50%);
      }
      .complaint .pill {
        background: var(--status-tint, var(--kalor-primary-tint));
        color: var(--status, var(--kalor-primary-dark));
      }
      .body {
        display: grid;
        flex: 1;
        gap: 0.3rem;
        min-width: 0;
      }
      .number {
        color: var(--kalor-muted);
        font-size: 0.85rem;
        font-weight: 600;
      }
      .title {
        font-weight: 700;
        font-size: 1.05rem;
        overflow-wrap: anywhere;
      }
      .meta {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0.5rem 0.75rem;
      }
      .date {
        display: inline-flex;
        align-items: center;
        gap: 0.3rem;
        color: var(--kalor-muted);
        font-size: 0.9rem;
      }
      .date::before {
        content: '';
        width: 1.1em;
        height: 1.1em;
        ${paintedGlyph(calendarToday)}
      }
      .complaint::after {
        content: '';
        width: 1.5em;
        height: 1.5em;
        color: var(--kalor-muted);
        ${paintedGlyph(chevronRight)}
      }
      .empty {
        display: grid;
        justify-items: center;
        gap: 0.5rem;
        padding: 2rem 1rem;
        color: var(--kalor-muted);
        text-align: center;
      }
      .empty .icon {
        width: 3rem;
        height: 3rem;
      }
      .failed .icon {
        color: var(--kalor-danger);
      }
      .failed p {
        margin: 0;
      }
      .more-failed {
        margin: 0.75rem 0 0;
        color: var(--kalor-danger);
        text-align: center;
      }
      .more {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 0.5rem;
        width: 100%;
        min-height: 48px;
        margin-top: 0.75rem;
        border: 1.5px solid var(--kalor-primary);
        border-radius: 14px;
        background: var(--kalor-surface);
        color: var(--kalor-primary);
        font-weight: 600;
      }
      .help {
        display: grid;
        gap: 0.75rem;
      }
      .help h3 {
        margin: 0 0 0.4rem;
        font-size: 1.05rem;
      }
      .help p {
        margin: 0;
      }
      .call {
        display: inline-flex;
        align-items: center;
        gap: 0.4rem;
        min-height: 44px;
        margin-top: 0.5rem;
        padding: 0 0.25rem;
        border: 0;
        background: none;
        color: var(--kalor-primary);
        font-weight: 700;
        text-decoration: underline;
      }
      .mediation {
        position: relative;
        overflow: hidden;
        background: var(--kalor-primary);
        border-color: var(--kalor-primary);
        color: #fff;
      }
      .mediation p,
      .mediation h3 {
        position: relative;
      }
      .state-badge {
        display: inline-flex;
        align-items: center;
        gap: 0.3rem;
        margin-top: 0.6rem;
        font-weight: 600;
      }
      .decoration {
        position: absolute;
        right: -0.5rem;
        bottom: -0.75rem;
        width: 6rem;
        height: 6rem;
        opacity: 0.15;
      }
      .decoration .icon {
        width: 100%;
        height: 100%;
      }
    `,
  ];

  @state() complaints: Complaint[] = [];
  @state() isLoading = false;
  @state() hasMore = true;
  @state() currentPage = 1;
  @state() perPage = 10;
  /** Why the first page could not be shown; the list is then not known to be empty. */
  @state() loadError?: string;
  /** The page after the cards shown failed: "Voir plus" asks for that same page again. */
  @state() moreFailed = false;

  complaintService: Pick<ComplaintService, 'getComplaints'> = complaintService();
  app: Pick<AppService, 'callNumeroVert'> = appService();
  /** The filings waiting on the device; none given, the app's outbox. */
  outbox?: () => OutboxSource;
  private request = new Subscription();
  private refresh = new Subscription();
  private started = false;
  /** Pages 1..pagesShown are on the screen. */
  private pagesShown = 0;
  private showContent: () => void = () => undefined;
  /** Settles once the first page is answered or has failed (the router focuses the title then). */
  readonly contentShown = new Promise<void>((shown) => (this.showContent = shown));

  connectedCallback(): void {
    super.connectedCallback();
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    if (!this.started) {
      this.started = true;
      this.loadComplaints();
    }
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    // A reply that arrives once the screen is gone must change nothing.
    this.request.unsubscribe();
    this.refresh.unsubscribe();
    if (this.isLoading) {
      // The page was abandoned, not answered: ask for it again if the screen comes back.
      this.isLoading = false;
      this.started = false;
    }
  }

  render() {
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard"></app-back-button>
        <h1>Mes Réclamations</h1>
      </header>
      <div class="page">
        <section>
          <h2>Historique des<br />réclamations</h2>
          <p class="muted">Suivi en temps réel</p>
        </section>

        <app-outbox-list .source=${this.outbox} @outbox-sent=${this.onFilingSent}></app-outbox-list>

        <section aria-busy=${this.isLoading ? 'true' : 'false'}>
          ${this.complaints.length ? html`<ul @click=${this.onCardClick}>${this.complaints.map(card)}</ul>` : nothing}
          ${this.isLoading ? html`<p class="status-line" role="status">Chargement...</p>` : nothing}
          ${!this.isLoading && this.complaints.length === 0 ? this.emptyOrFailed : nothing}
          ${this.complaints.length && this.hasMore
            ? html`<button type="button" class="more" ?disabled=${!this.hasMore || this.isLoading} @click=${this.loadMore}>
                  ${icon(moreHoriz)}<span>${this.isLoading ? 'Chargement...' : 'Voir plus'}</span>
                </button>
                ${this.moreFailed && !this.isLoading
                  ? html`<p class="more-failed" role="alert">Le chargement a échoué. Réessayez.</p>`
                  : nothing}`
            : nothing}
        </section>

        <aside class="help">${this.helpCards}</aside>
      </div>
    `;
  }

  private get emptyOrFailed() {
    if (this.loadError === undefined) {
      return html`<div class="empty">${icon(inbox)}<p class="muted">Aucune réclamation trouvée</p></div>`;
    }
    return html`<div class="empty failed" role="alert">
      ${icon(cloudOff)}
      <p>${this.loadError}</p>
      <button type="button" class="retry" @click=${() => this.loadComplaints()}>Réessayer</button>
    </div>`;
  }

  private get helpCards() {
    return html`
      <section class="card">
        <h3>Centre d'aide</h3>
        <p>
          Besoin d'assistance pour le suivi de votre dossier ? Nos conseillers sont à votre disposition du Lundi au
          Vendredi.
        </p>
        <button type="button" class="call" @click=${() => this.app.callNumeroVert()}>${icon(call)}Appeler le support</button>
      </section>
      <section class="card mediation">
        <span class="decoration">${icon(accountBalance)}</span>
        <h3>Médiation Financière</h3>
        <p>L'ANVE assure une médiation gratuite entre les clients et les institutions financières du Sénégal.</p>
        <p class="state-badge">${icon(shield)}Organisme d'État</p>
      </section>
    `;
  }

  /** Asks for page `currentPage`; one request at a time. */
  loadComplaints(): void {
    if (this.isLoading) return;
    // A page asked for now is fresher than a foreground reload of the pages before it.
    this.refresh.unsubscribe();
    this.isLoading = true;
    this.loadError = undefined;
    this.moreFailed = false;
    const page = this.currentPage;
    this.request = this.complaintService.getComplaints(page, this.perPage).subscribe({
      next: (reply) => {
        if (reply?.success) {
          if (Array.isArray(reply.data)) this.complaints = [...this.complaints, ...reply.data];
          this.hasMore = reply.meta?.has_more === true;
          this.pagesShown = page;
        } else {
          this.pageFailed(page, reply?.message ?? '');
        }
        this.isLoading = false;
        this.showContent();
      },
      error: (failure: unknown) => {
        console.error('Error loading complaints:', failure);
        this.pageFailed(page, bodyMessage(failure));
        this.isLoading = false;
        this.showContent();
      },
    });
  }

  /** Asks for the next page; after a failed one, for that same page again, so none is skipped. */
  loadMore(): void {
    if (!this.hasMore || this.isLoading) return;
    if (!this.moreFailed) this.currentPage += 1;
    this.loadComplaints();
  }

  private pageFailed(page: number, message: string): void {
    if (page === 1) this.loadError = firstText(message, 'Impossible de charger vos réclamations.');
    else this.moreFailed = true;
  }

  /**
   * Asks again for every page shown and replaces the cards once all have answered,
   * so the list never empties meanwhile; a failure keeps what is shown.
   */
  reloadShown(): void {
    if (this.isLoading) return;
    if (this.pagesShown === 0) {
      // Nothing shown yet but a failure: ask for the first page as "Réessayer" would.
      if (this.loadError !== undefined) this.loadComplaints();
      return;
    }
    this.refresh.unsubscribe();
    const pages = Array.from({ length: this.pagesShown }, (_, i) => this.complaintService.getComplaints(i + 1, this.perPage));
    this.refresh = forkJoin(pages).subscribe({
      next: (replies: ComplaintPage[]) => {
        const refused = replies.find((reply) => !reply?.success || !Array.isArray(reply.data));
        if (refused) {
          console.error('Error reloading complaints:', refused);
          return;
        }
        this.complaints = replies.flatMap((reply) => reply.data ?? []);
        this.hasMore = replies.at(-1)?.meta?.has_more === true;
      },
      error: (failure: unknown) => console.error('Error reloading complaints:', failure),
    });
  }

  private onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') this.reloadShown();
  };

  /** A filing waiting on the device went: the history asks again, so that it shows among the filed ones. */
  private onFilingSent = (): void => {
    if (this.pagesShown === 0 && this.loadError === undefined && !this.isLoading) this.loadComplaints();
    else this.reloadShown();
  };

  /** Fills an unattached copy with one card, so that its template is parsed before the first page arrives. */
  rehearse(): void {
    this.complaints = [{ id: 0, subject: '', incident_date: '', status: { label: '', color: '#000000' } }];
    this.isLoading = false;
  }

  /** One listener for every card: the card tapped carries its complaint's number. */
  private onCardClick(event: Event): void {
    const id = tappedRowId(event, 'button.complaint');
    if (id !== null) this.goToDetail(id);
  }

  goToDetail(id: number): void {
    void navigate(['/complaints/detail', id]);
  }
}

// A card is drawn ten times a page: its accent and glyphs are painted by its rules,
// and its status colour is one style attribute that the edge, the accent and the pill read.
function card(complaint: Complaint) {
  const status = complaint.status;
  return html`<li>
    <button type="button" class="complaint" value=${complaint.id} style=${statusColours(status)}>
      <span class="body">
        <span class="number">Réclamation #${complaint.id}</span>
        <span class="title">${cardTitle(complaint)}</span>
        <span class="meta">
          <span class="date">${complaint.incident_date || complaint.created_at}</span>
          ${status ? html`<span class="pill">${status.label}</span>` : nothing}
        </span>
      </span>
    </button>
  </li>`;
}


/**
 * The status colour as the custom properties the card's rules read, or nothing.
 * Only a colour's own syntax is written into the attribute: a value that could
 * close the declaration and start another is dropped.
 */
function statusColours(status: Complaint['status']): string {
  const pill = status ? statusPillStyle(status) : {};
  const colour = pill.color ?? '';
  if (!COLOUR.test(colour)) return '';
  return `--status:${colour};--status-tint:${pill['background-color'] ?? ''}`;
}

/** #hex, a colour name, or a colour function of numbers. */
const COLOUR = /^(#[0-9a-f]{3,8}|[a-z]+|[a-z]+\([\d\s.,%/a-z-]*\))$/i;

function cardTitle(complaint: Complaint): string {
  if (complaint.has_voice_note === true) return 'Réclamation Vocale';
  return complaint.subject || 'Sans objet';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-list': ComplaintListPage;
  }
}
