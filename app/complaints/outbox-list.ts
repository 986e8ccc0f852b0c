/*
 * Draws the filings an outbox publishes, one row each, and asks for confirmation before cancelling
 * one. Data comes in one way: connecting the element subscribes to the source, and each published
 * list replaces `filings`, which makes Lit draw again. A cancel goes the other way, from the
 * button through the alert to the outbox, and the row leaves only when the outbox publishes a list
 * without it.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { Subscription } from 'rxjs';
import schedule from 'icon:schedule';
import { icon } from '../core/icon';
import { showAlert } from '../core/overlays';
import { sharedStyles } from '../core/styles';
import { complaintStyles } from './complaint.styles';
import { outbox, type Outbox, type PendingFiling } from './outbox';

/** What the list reads of the outbox. */
export type OutboxSource = Pick<Outbox, 'pending$' | 'sent$' | 'refresh' | 'cancel'>;

/**
 * The signed-in user's filings waiting on the device, one row each, with a
 * way to cancel them. Nothing is drawn while none waits. Tells `outbox-sent`
 * each time one goes, so the history around it can ask for its list again.
 */
@customElement('app-outbox-list')
export class OutboxList extends LitElement {
  /**
   * The `:host([hidden])` rule is needed because `display: block` on the host would otherwise win
   * over the browser's own style for `hidden`, and the empty list would keep its gap.
   */
  static styles = [
    sharedStyles,
    complaintStyles,
    css`
      :host {
        display: block;
      }
      :host([hidden]) {
        display: none;
      }
      ul {
        display: grid;
        gap: 0.75rem;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      li {
        display: grid;
        gap: 0.4rem;
        padding: 0.9rem 1.1rem;
        border: 1px dashed var(--kalor-primary);
        border-radius: var(--kalor-radius);
        background: var(--kalor-surface);
      }
      .title {
        font-weight: 700;
        font-size: 1.05rem;
        overflow-wrap: anywhere;
      }
      .waiting {
        display: inline-flex;
        align-items: center;
        gap: 0.3rem;
        justify-self: start;
      }
      .refused {
        margin: 0;
        color: var(--kalor-danger);
        font-weight: 600;
        overflow-wrap: anywhere;
      }
      .cancel {
        justify-self: start;
      }
      .cancel:disabled {
        color: var(--kalor-muted);
        text-decoration: none;
      }
    `,
  ];

  /**
   * Replaced whole, never changed in place: Lit compares by identity, so a push into the same
   * array would not redraw.
   */
  @state() filings: readonly PendingFiling[] = [];

  /** Where the filings come from; none given, the app's outbox, created on first need. */
  source?: () => OutboxSource;
  private subscriptions: Subscription[] = [];

  /**
   * Looked up at each use, but the subscriptions are made once per connection, so `source` must be
   * set before the element enters the document.
   */
  private get outbox(): OutboxSource {
    return (this.source ?? outbox)();
  }

  connectedCallback(): void {
    super.connectedCallback();
    const box = this.outbox;
    // The event does not bubble, so a listener has to sit on this element itself.
    this.subscriptions = [
      box.pending$.subscribe((filings) => {
        this.filings = filings;
        // No room taken in the screen's column while none waits.
        this.hidden = filings.length === 0;
      }),
      box.sent$.subscribe((filing) => this.dispatchEvent(new CustomEvent('outbox-sent', { detail: filing }))),
    ];
    // Comes after subscribing; the list it reads is delivered through `pending$`, so the returned
    // promise is not needed.
    void box.refresh();
  }

  /**
   * Without this, an element moved in the document would subscribe a second time and tell
   * `outbox-sent` twice for one filing.
   */
  disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
    this.subscriptions = [];
  }

  render() {
    if (!this.filings.length) return nothing;
    return html`<ul aria-label="Réclamations en attente d'envoi">
      ${this.filings.map(
        (filing) => html`<li data-id=${filing.id}>
          <span class="title">${filing.subject || 'Sans objet'}</span>
          ${filing.lastError === undefined
            ? html`<span class="pill waiting">${icon(schedule)}En attente d'envoi</span>`
            : html`<p class="refused">Refusée : ${filing.lastError}</p>`}
          <button type="button" class="danger-link cancel" ?disabled=${filing.sending} @click=${() => this.confirmCancel(filing)}>Annuler l'envoi</button>
        </li>`,
      )}
    </ul>`;
  }

  /**
   * The send may start while the question is open. `cancel` then gives false and drops nothing,
   * and the row stays until the outbox publishes a change.
   */
  confirmCancel(filing: PendingFiling): void {
    void showAlert({
      header: "Annuler l'envoi ?",
      message: 'Cette réclamation ne sera pas envoyée.',
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui, annuler', role: 'destructive', handler: () => void this.outbox.cancel(filing.id) },
      ],
    });
  }
}

/**
 * Lets `document.createElement('app-outbox-list')` and typed queries give an OutboxList without a
 * cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-outbox-list': OutboxList;
  }
}
