import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Subscription } from 'rxjs';
import call from 'icon:call-fill';
import description from 'icon:description';
import gavel from 'icon:gavel';
import logoutIcon from 'icon:logout';
import micFill from 'icon:mic-fill';
import notificationsIcon from 'icon:notifications';
import quiz from 'icon:quiz';
import { appService } from '../../core/app.service';
import { authService } from '../../core/auth.service';
import { flowService, type InstitutionType } from '../../core/flow.service';
import { icon } from '../../core/icon';
import { whenIdle } from '../../core/idle';
import { showActionSheet, showToast, type ToastOptions } from '../../core/overlays';
import { navigate } from '../../core/router';
import { sharedStyles } from '../../core/styles';
import { noticeService, type NoticeService } from '../inbox/notice.service';
import type { OutboxSource } from '../../complaints/outbox-list';

/** How the new complaint will be given: written form or voice. */
export type ComplaintMode = 'text' | 'voice';

/**
 * The home screen: the four features, the toll-free number and sign-out.
 * Before a new complaint it records the kind of institution concerned.
 */
@customElement('app-dashboard')
export class DashboardPage extends LitElement {
  static styles = [
    sharedStyles,
    css`
      *,
      *::before,
      *::after {
        box-sizing: border-box;
      }
      :host {
        background: var(--kalor-background);
      }
      .page {
        display: flex;
        flex-direction: column;
        gap: 1.25rem;
        padding: 0 1.25rem calc(1.5rem + env(safe-area-inset-bottom));
      }

      header {
        display: flex;
        align-items: center;
        gap: 0.75rem;
        min-height: 64px;
        margin: 0 -1.25rem;
        padding: 0.5rem 0.75rem 0.5rem 1.25rem;
        background: var(--kalor-surface);
        border-bottom: 1px solid var(--kalor-border);
      }
      header img {
        width: 44px;
        height: 44px;
        border-radius: 50%;
        border: 2px solid var(--kalor-primary-tint);
      }
      h1 {
        flex: 1;
        margin: 0;
        font-size: 1.25rem;
      }
      h1:focus {
        outline: none;
      }
      .bell,
      .sign-out {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 48px;
        height: 48px;
        border: 0;
        border-radius: 50%;
        background: transparent;
        color: var(--kalor-primary);
      }
      .bell:active,
      .sign-out:active {
        background: var(--kalor-primary-tint);
      }
      .bell {
        position: relative;
      }
      .count {
        position: absolute;
        top: 6px;
        right: 4px;
        min-width: 18px;
        height: 18px;
        padding: 0 4px;
        border-radius: 9px;
        background: var(--kalor-danger);
        color: #fff;
        font-size: 0.7rem;
        font-weight: 700;
        line-height: 18px;
        text-align: center;
      }

      .intro {
        margin-top: 0.5rem;
      }
      .kicker {
        margin: 0;
        color: var(--kalor-primary);
        font-size: 0.8rem;
        font-weight: 700;
        letter-spacing: 0.12em;
        text-transform: uppercase;
      }
      .headline {
        margin: 0.25rem 0 0;
        font-size: 1.65rem;
        line-height: 1.2;
      }
      .headline span {
        display: block;
        color: var(--kalor-primary);
      }

      /* Nothing of the filings waiting on the device takes room until there are some. */
      app-outbox-list:not(:defined),
      app-outbox-list[hidden] {
        display: none;
      }

      .features {
        display: grid;
        grid-template-columns: repeat(2, minmax(0, 1fr));
        gap: 0.875rem;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .feature {
        display: flex;
        flex-direction: column;
        align-items: flex-start;
        gap: 0.2rem;
        width: 100%;
        height: 100%;
        min-height: 128px;
        padding: 1rem;
        border: 1px solid var(--kalor-border);
        border-radius: var(--kalor-radius);
        background: var(--kalor-surface);
        color: var(--kalor-text);
        text-align: left;
      }
      .feature:active {
        background: var(--kalor-primary-tint);
      }
      .feature .badge {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        margin-bottom: 0.5rem;
        border-radius: 12px;
        background: var(--kalor-primary-tint);
        color: var(--kalor-primary);
      }
      .feature strong {
        font-size: 1.05rem;
      }
      .feature small {
        color: var(--kalor-muted);
        font-size: 0.9rem;
      }

      .toll-free {
        display: flex;
        align-items: center;
        gap: 1rem;
        width: 100%;
        min-height: 72px;
        padding: 1rem 1.25rem;
        border: 0;
        border-radius: var(--kalor-radius);
        background: var(--kalor-primary);
        color: #fff;
        text-align: left;
      }
      .toll-free:active {
        background: var(--kalor-primary-dark);
      }
      .toll-free .badge {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        border-radius: 50%;
        background: rgb(255 255 255 / 0.16);
      }
      .toll-free span:last-child {
        display: flex;
        flex-direction: column;
      }
      .toll-free small {
        font-size: 0.9rem;
      }
      .toll-free strong {
        font-size: 1.35rem;
        letter-spacing: 0.04em;
        font-variant-numeric: tabular-nums;
      }
    `,
  ];

  /** The user's unread notices, for the bell; 0 hides its badge. */
  @state() unread = 0;

  auth = authService();
  app = appService();
  flow = flowService();
  notices: Pick<NoticeService, 'getNotices' | 'lastUnread'> = noticeService();
  /** The filings waiting on the device; none given, the app's outbox. */
  outbox?: () => OutboxSource;
  private unreadRequest?: Subscription;

  connectedCallback(): void {
    super.connectedCallback();
    // The count last told shows at once; the fresh one is asked once the screen is drawn and the phone idle.
    this.unread = this.notices.lastUnread ?? 0;
    void this.updateComplete.then(() => whenIdle(() => this.isConnected && this.refreshUnread(), 1000));
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    // The outbox and its database load after the screen is drawn: they are not on the first screen's path.
    void this.updateComplete.then(() => this.loadOutbox().catch((error: unknown) => console.error('Error loading the outbox:', error)));
  }

  /** Defines the list of filings waiting on the device. */
  loadOutbox: () => Promise<unknown> = () => import('../../complaints/outbox-list');

  disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.unreadRequest?.unsubscribe();
  }

  render() {
    return html`
      <div class="page">
        <header>
          <img src="assets/images/logo.png" alt="Profile" width="44" height="44" />
          <h1>Bienvenue</h1>
          <button class="bell" type="button" aria-label=${bellLabel(this.unread)} @click=${() => void navigate('/inbox')}>
            ${icon(notificationsIcon)}${this.unread > 0
              ? html`<span class="count" aria-hidden="true">${this.unread > 9 ? '9+' : this.unread}</span>`
              : nothing}
          </button>
          <button class="sign-out" type="button" aria-label="Se déconnecter" @click=${this.logout}>${icon(logoutIcon)}</button>
        </header>

        <section class="intro">
          <p class="kicker">Anvelor</p>
          <h2 class="headline">Votre voix,<span>notre engagement.</span></h2>
        </section>

        <app-outbox-list .source=${this.outbox}></app-outbox-list>

        <ul class="features">
          ${this.feature('Formulaire', 'part ecrit', description, () => void this.openInstitutionSelection('text'))}
          ${this.feature('Mode Vocal', 'Par la voix', micFill, () => void this.openInstitutionSelection('voice'))}
          ${this.feature('Mes Réclamations', 'Suivi', gavel, () => void navigate('/complaints/list'))}
          ${this.feature('Questions', 'Aide', quiz, () => void navigate('/help'))}
        </ul>

        <button class="toll-free" type="button" @click=${() => this.app.callNumeroVert()}>
          <span class="badge">${icon(call)}</span>
          <span>
            <small>Numéro Vert</small>
            <strong>${this.app.numeroVert}</strong>
          </span>
        </button>
      </div>
    `;
  }

  private feature(title: string, line: string, glyph: string, open: () => void) {
    return html`
      <li>
        <button class="feature" type="button" @click=${open}>
          <span class="badge">${icon(glyph)}</span>
          <strong>${title}</strong>
          <small>${line}</small>
        </button>
      </li>
    `;
  }

  /** Asks the server for the unread count: one notice's page, for its `meta.unread`. A failure keeps the count shown. */
  refreshUnread(): void {
    this.unreadRequest?.unsubscribe();
    this.unreadRequest = this.notices.getNotices(1, 1).subscribe({
      next: (reply) => {
        const unread = reply?.success ? reply.meta?.unread : undefined;
        if (typeof unread === 'number' && Number.isInteger(unread) && unread >= 0) this.unread = unread;
      },
      error: (failure: unknown) => console.error('Error loading the unread count:', failure),
    });
  }

  private onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') this.refreshUnread();
  };

  /** Asks which kind of institution the new complaint concerns, then opens the chosen way of filing it. */
  async openInstitutionSelection(mode: ComplaintMode): Promise<void> {
    const { role, data } = await showActionSheet({
      header: "Type d'institution",
      buttons: [
        { text: 'Assurance', role: 'selected', data: { action: 'assurance' } },
        { text: 'Banque et Autre', role: 'selected', data: { action: 'autre' } },
        { text: 'Annuler', role: 'cancel' },
      ],
    });
    const action = actionOf(data);
    if (role !== 'selected' || !action || !this.isConnected) return;
    const institutionType: InstitutionType = action === 'assurance' ? 'Assurance' : 'Autre';
    this.flow.setInstitutionType(institutionType);
    void navigate(mode === 'voice' ? '/complaints/voice' : '/complaints/form', { state: { institutionType } });
  }

  /**
   * Signs out on the device whatever the server answers. The request is not
   * tied to the screen: a user who leaves before the reply is still signed
   * out, only the toast and the move are skipped.
   */
  logout(): void {
    const signedOut = (toast: Pick<ToastOptions, 'message' | 'color'>) => {
      this.auth.removeToken();
      if (!this.isConnected) return;
      // The toast never rejects: one that cannot be shown is logged, and the move goes on.
      void showToast({ ...toast, duration: 2000, position: 'bottom' }).then(() => navigate('/login'));
    };
    this.auth.logout().subscribe({
      next: () => signedOut({ message: 'Déconnexion réussie', color: 'success' }),
      error: (failure: unknown) => {
        console.error('Logout error:', failure);
        signedOut({ message: 'Déconnexion effectuée', color: 'warning' });
      },
    });
  }
}

/** The bell's accessible name: "Notifications", with how many are unread when any are. */
function bellLabel(unread: number): string {
  if (unread === 0) return 'Notifications';
  return `Notifications, ${unread} non ${unread > 1 ? 'lues' : 'lue'}`;
}

/** The non-empty `action` that a sheet button carries, or ''. */
function actionOf(data: unknown): string {
  if (typeof data !== 'object' || data === null || !('action' in data)) return '';
  return typeof data.action === 'string' ? data.action : '';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-dashboard': DashboardPage;
  }
}
