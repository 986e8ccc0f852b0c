/*
 * Draws the services screen from the fixed CARDS list and sends the user on to other screens.
 * render passes each card with its index to serviceCard, whose button calls the card's more
 * function with the page instance; that is how a plain data entry reaches a method of the class.
 * The closing panel calls openFaq directly. The class keeps no state of its own, so a click
 * changes nothing on this screen itself.
 */
import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import arrowForward from 'icon:arrow_forward';
import barChart from 'icon:bar_chart';
import forum from 'icon:forum';
import gavel from 'icon:gavel';
import school from 'icon:school';
import '../../core/back-button';
import { icon } from '../../core/icon';
import { navigate } from '../../core/router';
import { sharedStyles } from '../../core/styles';

interface ServiceCard {
  glyph: string;
  title: string;
  description: string;
  /** What "En savoir plus" does; the other cards' buttons do nothing. */
  more?: (page: ServicesPage) => void;
}

/**
 * Array order is the order on screen. The position also yields the title ids, so moving a card
 * renumbers them but keeps each button paired with its own heading.
 */
const CARDS: ReadonlyArray<ServiceCard> = [
  {
    glyph: gavel,
    title: 'Médiation Financière',
    description:
      'Résolution amiable des litiges entre les usagers et les institutions financières (banques, SFD, assurances, mobile money).',
    // There is no page instance when this list is built, so the entry takes one as a parameter and
    // the method is looked up only on a click. That call comes from outside the class, so
    // openComplaintForm cannot be private.
    more: (page) => page.openComplaintForm(),
  },
  {
    glyph: school,
    title: 'Éducation Financière',
    description:
      'Programmes de sensibilisation pour aider les citoyens à mieux comprendre et gérer leurs finances personnelles.',
  },
  {
    glyph: barChart,
    title: 'Anvelor',
    description:
      'Collecte et analyse de données sur la qualité des services financiers pour formuler des recommandations aux autorités.',
  },
  {
    glyph: forum,
    title: 'Conseil & Orientation',
    description:
      'Accompagnement des usagers dans leurs démarches auprès des institutions financières et orientation vers les bons interlocuteurs.',
  },
];

/** The public mediator's free services, with ways into a complaint and the FAQ. */
@customElement('app-services')
export class ServicesPage extends LitElement {
  /**
   * Later entries win at equal specificity, so sharedStyles stays first. The -0.5rem left margin
   * of .more cancels its 0.5rem padding: the label lines up with the card's text while the pressed
   * tint reaches past it. The two-class .closing .btn-primary selectors outrank a rule on
   * .btn-primary alone. The white focus outline keeps focus visible on a panel filled with the
   * primary colour.
   */
  static styles = [
    sharedStyles,
    css`
      :host {
        min-height: 100%;
        background: var(--kalor-background);
      }
      .page {
        display: flex;
        flex-direction: column;
        gap: 1.25rem;
        padding: 1.5rem 1rem calc(2rem + env(safe-area-inset-bottom));
      }

      .intro h2 {
        margin: 0 0 0.5rem;
        font-size: 1.45rem;
        line-height: 1.25;
      }
      .intro p {
        margin: 0;
        color: var(--kalor-muted);
      }

      .cards {
        display: flex;
        flex-direction: column;
        gap: 0.875rem;
        margin: 0;
        padding: 0;
        list-style: none;
      }
      .card {
        padding: 1rem 1rem 0.5rem;
        border: 1px solid var(--kalor-border);
        border-radius: var(--kalor-radius);
        background: var(--kalor-surface);
      }
      .badge {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 48px;
        height: 48px;
        margin-bottom: 0.75rem;
        border-radius: 14px;
        background: var(--kalor-primary-tint);
        color: var(--kalor-primary);
      }
      .card h3 {
        margin: 0 0 0.35rem;
        font-size: 1.1rem;
      }
      .card p {
        margin: 0;
        color: var(--kalor-muted);
        font-size: 0.95rem;
      }
      .more {
        display: inline-flex;
        align-items: center;
        gap: 0.35rem;
        min-height: 44px;
        margin: 0.25rem 0 0 -0.5rem;
        padding: 0 0.5rem;
        border: 0;
        border-radius: 10px;
        background: transparent;
        color: var(--kalor-primary);
        font-weight: 600;
      }
      .more:active {
        background: var(--kalor-primary-tint);
      }
      .more .icon {
        width: 1.2em;
        height: 1.2em;
      }

      .closing {
        padding: 1.5rem 1.25rem;
        border-radius: var(--kalor-radius);
        background: var(--kalor-primary);
        color: #fff;
        text-align: center;
      }
      .closing h2 {
        margin: 0 0 0.5rem;
        font-size: 1.2rem;
      }
      .closing p {
        margin: 0 0 1.25rem;
      }
      /* Light on the dark panel, so the button stands out from it. */
      .closing .btn-primary {
        background: var(--kalor-surface);
        color: var(--kalor-primary);
      }
      .closing .btn-primary:active {
        background: var(--kalor-primary-tint);
      }
      .closing :focus-visible {
        outline-color: #fff;
      }
    `,
  ];

  /**
   * openFaq can be passed unbound because Lit calls it with the element as this. The introduction,
   * list and closing panel are direct children of .page, in the order the tests read them.
   */
  render() {
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard"></app-back-button>
        <h1>Nos Services</h1>
      </header>
      <div class="page">
        <section class="intro">
          <h2>Une expertise au service du citoyen</h2>
          <p>L'ANVE propose une gamme de services gratuits pour améliorer la qualité des services financiers au Sénégal.</p>
        </section>

        <ul class="cards">
          ${CARDS.map((card, index) => this.serviceCard(card, index))}
        </ul>

        <section class="closing">
          <h2>Une question sur nos services ?</h2>
          <p>Nos conseillers sont à votre disposition pour vous orienter gratuitement.</p>
          <button class="btn-primary" type="button" @click=${this.openFaq}>Consulter la FAQ</button>
        </section>
      </div>
    `;
  }

  private serviceCard({ glyph, title, description, more }: ServiceCard, index: number) {
    // The card's title tells the identical "En savoir plus" buttons apart for screen readers.
    const titleId = `service-${index}`;
    // With index 2, "Anvelor" gets the id service-2 on its h3 and the same value in its button's
    // aria-describedby. The arrow function keeps this as the page; more?.(this) calls the function
    // if the card has one and otherwise does nothing, so one template serves both kinds of card.
    return html`
      <li class="card">
        <span class="badge">${icon(glyph)}</span>
        <h3 id=${titleId}>${title}</h3>
        <p>${description}</p>
        <button class="more" type="button" aria-describedby=${titleId} @click=${() => more?.(this)}>
          En savoir plus ${icon(arrowForward)}
        </button>
      </li>
    `;
  }

  openComplaintForm(): void {
    // void drops the promise, so the click handler ends without waiting for the route change.
    void navigate('/complaint-form');
  }

  openFaq(): void {
    void navigate('/help');
  }
}

/**
 * Adds the tag to the DOM typings, so that createElement('app-services') is typed as ServicesPage
 * without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'app-services': ServicesPage;
  }
}
