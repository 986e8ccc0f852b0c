/*
 * Turns a constant table into a list under a header, with no reactive state and no event
 * listeners. `render` passes each entry to `notificationItem`, where the `mark` becomes a class
 * name and decides whether there is a dot. The colours themselves come from `noticeStyles`, so a
 * new kind of mark needs a value in the type and, unless it keeps the default colours, a rule
 * there.
 */
import { LitElement, html, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import checkCircle from 'icon:check_circle';
import description from 'icon:description';
import error from 'icon:error';
import info from 'icon:info';
import notificationsOff from 'icon:notifications_off';
import '../../core/back-button';
import { icon } from '../../core/icon';
import { sharedStyles } from '../../core/styles';
import { noticeStyles } from './notice.styles';

/** Unread items carry their colour on the edge, icon and dot; read ones are grey and dimmed. */
type Mark = 'unread-primary' | 'unread-warning' | 'read';

interface SampleNotification {
  glyph: string;
  title: string;
  time: string;
  /**
   * A template is needed where part of the text has its own markup: Lit escapes plain strings, so
   * tags inside one would show as characters.
   */
  text: TemplateResult | string;
  mark: Mark;
}

/**
 * Rendered in this order without sorting, and the time labels are fixed words, so newest first has
 * to be kept by hand.
 */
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
  static styles = [sharedStyles, noticeStyles];

  /**
   * The empty panel depends on the `[hidden]` rule in noticeStyles, since its own class sets
   * `display: flex`.
   */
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

  /**
   * `unread-warning` and `read` each redefine the edge, ink and tint properties; `unread-primary`
   * has no rule and keeps the defaults of `.item`. The dot contains words for screen readers, as
   * colour alone tells them nothing. Spans are used throughout because a button may contain only
   * phrasing content.
   */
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

/**
 * Lets createElement and querySelector return the page's own type for this tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-notifications': NotificationsPage;
  }
}
