import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Subscription } from 'rxjs';
import checkCircle from 'icon:check_circle';
import cloudOff from 'icon:cloud_off';
import description from 'icon:description';
import error from 'icon:error';
import moreHoriz from 'icon:more_horiz';
import notificationsOff from 'icon:notifications_off';
import { bodyMessage, firstText } from '../../core/api-response';
import '../../core/back-button';
import { icon } from '../../core/icon';
import { showMessage } from '../../core/overlays';
import { navigate } from '../../core/router';
import { sharedStyles } from '../../core/styles';
import { tappedRowId } from '../../core/tapped-row';
import { noticeStyles } from '../notifications/notice.styles';
import { noticeService, type Notice, type NoticeService } from './notice.service';
import { timeAgo } from './time-ago';

/**
 * The signed-in citizen's own notifications, newest first, ten at a time: an
 * unread one carries its colour on the edge and a dot, as on the sample
 * screen; a tap marks it read and opens its complaint. A failed first page
 * says so with "Réessayer" (a failed list is not an empty one).
 */
@customElement('app-inbox')
export class InboxPage extends LitElement {
  static styles = [
    sharedStyles,
    noticeStyles,
    css`
      .status-line {
        margin: 0;
        padding: 1rem 0;
        color: var(--kalor-muted);
        text-align: center;
      }
      .failed .icon {
        color: var(--kalor-danger);
      }
      .retry,
      .more {
        min-height: 48px;
        margin-top: 0.75rem;
        padding: 0 1.5rem;
        border: 1.5px solid var(--kalor-primary);
        border-radius: 14px;
        background: var(--kalor-surface);
        color: var(--kalor-primary);
        font-weight: 600;
      }
      .more {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 0.5rem;
        width: 100%;
      }
      .more-failed {
        margin: 0.75rem 0 0;
        color: var(--kalor-danger);
        text-align: center;
      }
      .text {
        overflow-wrap: anywhere;
      }
    `,
  ];

  @state() notices: Notice[] = [];
  @state() isLoading = false;
  @state() hasMore = false;
  @state() currentPage = 1;
  @state() perPage = 10;
  /** Why the first page could not be shown; the list is then not known to be empty. */
  @state() loadError?: string;
  /** The page after the notices shown failed: "Voir plus" asks for that same page again. */
  @state() moreFailed = false;
  /** "Tout marquer comme lu" is under way. */
  @state() isMarking = false;

  noticeService: Pick<NoticeService, 'getNotices' | 'markRead' | 'markAllRead'> = noticeService();
  private request = new Subscription();
  private started = false;

  connectedCallback(): void {
    super.connectedCallback();
    if (!this.started) {
      this.started = true;
      this.loadNotices();
    }
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    // A reply that arrives once the screen is gone must change nothing.
    this.request.unsubscribe();
    if (this.isLoading) {
      this.isLoading = false;
      this.started = false;
    }
  }

  render() {
    const shown = this.notices.length > 0;
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard"></app-back-button>
        <h1>Mes notifications</h1>
      </header>
      <div class="page" aria-busy=${this.isLoading ? 'true' : 'false'}>
        ${shown
          ? html`<div class="list-head">
                <h2>Récentes</h2>
                <button class="mark-all" type="button" ?disabled=${this.isMarking} @click=${this.markAllRead}>
                  Tout marquer comme lu
                </button>
              </div>
              <ul class="items" @click=${this.onItemClick}>
                ${this.notices.map((notice) => this.noticeItem(notice))}
              </ul>`
          : nothing}
        ${this.isLoading ? html`<p class="status-line" role="status">Chargement...</p>` : nothing}
        ${!this.isLoading && !shown ? this.emptyOrFailed : nothing}
        ${shown && this.hasMore
          ? html`<button type="button" class="more" ?disabled=${this.isLoading} @click=${this.loadMore}>
                ${icon(moreHoriz)}<span>${this.isLoading ? 'Chargement...' : 'Voir plus'}</span>
              </button>
              ${this.moreFailed && !this.isLoading
                ? html`<p class="more-failed" role="alert">Le chargement a échoué. Réessayez.</p>`
                : nothing}`
          : nothing}
      </div>
    `;
  }

  private get emptyOrFailed() {
    if (this.loadError === undefined) {
      return html`<div class="empty">
        ${icon(notificationsOff)}
        <h2>Aucune notification</h2>
        <p>Vous n'avez pas encore de notifications. Nous vous tiendrons informé des mises à jour.</p>
      </div>`;
    }
    return html`<div class="empty failed" role="alert">
      ${icon(cloudOff)}
      <p>${this.loadError}</p>
      <button type="button" class="retry" @click=${() => this.loadNotices()}>Réessayer</button>
    </div>`;
  }

  private noticeItem(notice: Notice) {
    const mark = notice.read ? 'read' : notice.kind === 'request' ? 'unread-warning' : 'unread-primary';
    return html`
      <li>
        <button class="item ${mark}" type="button" value=${notice.id}>
          <span class="badge">${icon(GLYPHS[notice.kind] ?? description)}</span>
          <span class="body">
            <span class="title-line">
              <span class="title">${notice.title}</span>
              <span class="time">${timeAgo(notice.created_at)}</span>
            </span>
            <span class="text">${notice.body}</span>
          </span>
          ${notice.read ? nothing : html`<span class="dot"><span class="visually-hidden">Non lu</span></span>`}
        </button>
      </li>
    `;
  }

  /** Asks for page `currentPage`; one request at a time. */
  loadNotices(): void {
    if (this.isLoading) return;
    this.isLoading = true;
    this.loadError = undefined;
    this.moreFailed = false;
    const page = this.currentPage;
    this.request = this.noticeService.getNotices(page, this.perPage).subscribe({
      next: (reply) => {
        if (reply?.success) {
          if (Array.isArray(reply.data)) this.notices = [...this.notices, ...reply.data];
          this.hasMore = reply.meta?.has_more === true;
        } else {
          this.pageFailed(page, reply?.message ?? '');
        }
        this.isLoading = false;
      },
      error: (failure: unknown) => {
        console.error('Error loading notifications:', failure);
        this.pageFailed(page, bodyMessage(failure));
        this.isLoading = false;
      },
    });
  }

  /** Asks for the next page; after a failed one, for that same page again, so none is skipped. */
  loadMore(): void {
    if (!this.hasMore || this.isLoading) return;
    if (!this.moreFailed) this.currentPage += 1;
    this.loadNotices();
  }

  private pageFailed(page: number, message: string): void {
    if (page === 1) this.loadError = firstText(message, 'Impossible de charger vos notifications.');
    else this.moreFailed = true;
  }

  /**
   * Marks every notice read on the server, then on the screen. Leaving the screen
   * does not abandon the request: the bell reads its answer on the home screen.
   */
  markAllRead(): void {
    if (this.isMarking) return;
    this.isMarking = true;
    const failed = (message: string) => {
      if (this.isConnected) void showMessage('Erreur', firstText(message, 'Impossible de marquer vos notifications comme lues.'));
    };
    this.noticeService.markAllRead().subscribe({
      next: (reply) => {
        this.isMarking = false;
        if (reply?.success) this.notices = this.notices.map((n) => (n.read ? n : { ...n, read: true }));
        else failed(reply?.message ?? '');
      },
      error: (failure: unknown) => {
        console.error('Error marking notifications read:', failure);
        this.isMarking = false;
        failed(bodyMessage(failure));
      },
    });
  }

  /** One listener for every item: the item tapped carries its notice's id. */
  private onItemClick(event: Event): void {
    const id = tappedRowId(event, 'button.item');
    const notice = this.notices.find((n) => n.id === id);
    if (notice) this.openNotice(notice);
  }

  /**
   * Marks the notice read and opens its complaint at once. The request is not
   * tied to the screen, which is left straight away: it must not be abandoned
   * with it. A failure only leaves the notice unread for next time.
   */
  openNotice(notice: Notice): void {
    if (!notice.read) {
      this.notices = this.notices.map((n) => (n.id === notice.id ? { ...n, read: true } : n));
      this.noticeService.markRead([notice.id]).subscribe({
        error: (failure: unknown) => console.error('Error marking a notification read:', failure),
      });
    }
    const path = ['/complaints/detail', notice.complaint_id];
    // A request is answered in the complaint's exchanges: the screen opens on them.
    if (notice.kind === 'request') void navigate(path, { state: { section: 'exchanges' } });
    else void navigate(path);
  }
}

/** A receipt is a check, a status move a document, a request for something the exclamation mark. */
const GLYPHS: Record<string, string> = { receipt: checkCircle, status: description, request: error };

declare global {
  interface HTMLElementTagNameMap {
    'app-inbox': InboxPage;
  }
}
