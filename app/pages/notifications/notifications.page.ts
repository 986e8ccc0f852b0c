import { LitElement, css, html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import checkCircle from 'icon:check_circle';
import description from 'icon:description';
import error from 'icon:error';
import info from 'icon:info';
import notificationsOff from 'icon:notifications_off';
import '../../core/back-button';
import { icon } from '../../core/icon';
import { sharedStyles } from '../../core/styles';

/** Unread items carry their colour on the edge, icon and dot; read ones are grey and dimmed. */
type Mark = 'unread-primary' | 'unread-warning' | 'read';

interface SampleNotification {
  glyph: string;
  title: string;
  time: string;
  text: TemplateResult | string;
  mark: Mark;
}

const NOTIFICATIONS: ReadonlyArray<SampleNotification> = [
  {
    glyph: description,
    title: 'Mise à jour de votre plainte',
    time: 'Il y a 2h',
    text: html`Votre plainte concernant le litige bancaire (Ref: #ANVE-2024-001) est passée au statut <strong class="status">"En cours de médiation"</strong>.`,
    mark: 'unread-primary',
  },
  {
    glyph: error,
    title: 'Document manquant',
    time: 'Hier',
    text: "Veuillez fournir une copie de votre pièce d'identité pour finaliser votre dossier de réclamation.",
    mark: 'unread-warning',
  },
  {
    glyph: info,
    title: 'Nouveau service disponible',
    time: '2 jours',
    text: 'Découvrez notre nouveau service de médiation pour les litiges liés aux assurances.',
    mark: 'read',
  },
  {
    glyph: checkCircle,
    title: 'Compte vérifié',
    time: '1 semaine',
    text: 'Félicitations ! Votre compte a été vérifié avec succès. Vous pouvez désormais accéder à tous nos services.',
    mark: 'read',
  },
];

/**
 * Fixed sample notifications, newest first. Nothing here is the user's own:
 * the items and "Tout marquer comme lu" are shown but do nothing. The
 * empty-state panel is in the markup but stays hidden, as the samples are
 * never empty.
 */
@customElement('app-notifications')
export class NotificationsPage extends LitElement {
  static styles = [
    sharedStyles,
    css`
      :host {
        min-height: 100%;
        background: var(--kalor-background);
        /* Dark amber for text and icons (the yellow alone is too pale on white); yellow for the edge and dot. */
        --warning-ink: #8a5a00;
        --warning-mark: var(--kalor-accent);
        --warning-tint: #fff3d1;
      }
      [hidden] {
        display: none !important;
      }
      .page {
        padding: 1rem 1rem calc(2rem + env(safe-area-inset-bottom));
      }

      .list-head {
        display: flex;
        align-items: center;
        justify-content: space-between;
        gap: 0.75rem;
        margin-bottom: 0.5rem;
      }
      .list-head h2 {
        margin: 0;
        font-size: 1.1rem;
      }
      .mark-all {
        min-height: 44px;
        padding: 0 0.5rem;
        margin-right: -0.5rem;
        border: 0;
        border-radius: 10px;
        background: transparent;
        color: var(--kalor-primary);
        font-size: 0.925rem;
        font-weight: 600;
      }
      .mark-all:active {
        background: var(--kalor-primary-tint);
      }

      .items {
        display: flex;
        flex-direction: column;
        gap: 0.75rem;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .item {
        --edge: var(--kalor-primary);
        --ink: var(--kalor-primary);
        --tint: var(--kalor-primary-tint);
        position: relative;
        display: flex;
        align-items: flex-start;
        gap: 0.875rem;
        width: 100%;
        padding: 1rem 1.75rem 1rem 1rem;
        border: 1px solid var(--kalor-border);
        border-left: 4px solid var(--edge);
        border-radius: 14px;
        background: var(--kalor-surface);
        color: var(--kalor-text);
        text-align: left;
      }
      .item:active {
        background: var(--kalor-background);
      }
      .item.unread-warning {
        --edge: var(--warning-mark);
        --ink: var(--warning-ink);
        --tint: var(--warning-tint);
      }
      /* Dimmed by colour, not opacity, so that the text keeps its contrast. */
      .item.read {
        --edge: #b4bcb8;
        --ink: var(--kalor-muted);
        --tint: #e6eae8;
        border-color: #e3e8e5;
        border-left-color: var(--edge);
        background: #f0f3f1;
        color: #3b433f;
      }
      .badge {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 40px;
        height: 40px;
        flex: none;
        border-radius: 50%;
        background: var(--tint);
        color: var(--ink);
      }
      .body {
        display: flex;
        flex: 1;
        flex-direction: column;
        gap: 0.25rem;
        min-width: 0;
      }
      .title-line {
        display: flex;
        align-items: baseline;
        justify-content: space-between;
        gap: 0.5rem;
      }
      .title {
        font-weight: 700;
      }
      .time {
        flex: none;
        color: var(--kalor-muted);
        font-size: 0.8rem;
      }
      .text {
        font-size: 0.925rem;
        line-height: 1.45;
      }
      .status {
        color: var(--kalor-primary);
      }
      .dot {
        position: absolute;
        top: 0.75rem;
        right: 0.75rem;
        width: 10px;
        height: 10px;
        border-radius: 50%;
        background: var(--edge);
      }

      .empty {
        display: flex;
        flex-direction: column;
        align-items: center;
        padding: 3rem 1rem;
        text-align: center;
      }
      .empty .icon {
        width: 3rem;
        height: 3rem;
        color: var(--kalor-muted);
      }
      .empty h2 {
        margin: 0.75rem 0 0.25rem;
        font-size: 1.1rem;
      }
      .empty p {
        margin: 0;
        color: var(--kalor-muted);
      }
    `,
  ];

  render() {
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard"></app-back-button>
        <h1>Notifications</h1>
      </header>
      <div class="page">
        <div class="list-head">
          <h2>Récentes</h2>
          <button class="mark-all" type="button">Tout marquer comme lu</button>
        </div>

        <ul class="items">
          ${NOTIFICATIONS.map((notification) => this.notificationItem(notification))}
        </ul>

        <div class="empty" hidden>
          ${icon(notificationsOff)}
          <h2>Aucune notification</h2>
          <p>Vous n'avez pas encore de notifications. Nous vous tiendrons informé des mises à jour.</p>
        </div>
      </div>
    `;
  }

  private notificationItem({ glyph, title, time, text, mark }: SampleNotification) {
    return html`
      <li>
        <button class="item ${mark}" type="button">
          <span class="badge">${icon(glyph)}</span>
          <span class="body">
            <span class="title-line">
              <span class="title">${title}</span>
              <span class="time">${time}</span>
            </span>
            <span class="text">${text}</span>
          </span>
          ${mark === 'read' ? '' : html`<span class="dot"><span class="visually-hidden">Non lu</span></span>`}
        </button>
      </li>
    `;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-notifications': NotificationsPage;
  }
}
