import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { Subscription } from 'rxjs';
import '../core/back-button';
import { showAlert } from '../core/overlays';
import { navigate } from '../core/router';
import { sharedStyles } from '../core/styles';
import { faqService, type Faq, type FaqApi } from './faq.service';
import { helpStyles } from './help.styles';

/**
 * The id of the path read leniently, as the question rows link it: leading
 * white space, an optional sign, then the leading digits; the rest is
 * ignored ("12abc" is 12). Null when no digit can be read.
 */
export function readFaqId(text: string | undefined): number | null {
  const digits = /^\s*([+-]?\d+)/.exec(text ?? '');
  return digits ? Number(digits[1]) : null;
}

/** One question of the FAQ with its full answer. */
@customElement('app-help-details')
export class HelpDetailsPage extends LitElement {
  static styles = [
    sharedStyles,
    helpStyles,
    css`
      .chip {
        display: inline-block;
        margin-bottom: 0.75rem;
        padding: 0.25rem 0.75rem;
        border-radius: 999px;
        background: var(--kalor-primary-tint);
        color: var(--kalor-primary-dark);
        font-size: 0.875rem;
        font-weight: 600;
      }
      .question-title {
        margin: 0 0 1rem;
        font-size: 1.3rem;
        line-height: 1.3;
      }
      .answer {
        padding: 1.25rem;
        font-size: 1rem;
        line-height: 1.6;
        overflow-wrap: anywhere;
      }
      .answer > :first-child {
        margin-top: 0;
      }
      .answer > :last-child {
        margin-bottom: 0;
      }
      .answer p,
      .answer ul,
      .answer ol {
        margin: 0 0 0.9rem;
      }
      .answer ul,
      .answer ol {
        padding-left: 1.4rem;
      }
      .answer li + li {
        margin-top: 0.35rem;
      }
      .answer h2,
      .answer h3,
      .answer h4 {
        margin: 1.1rem 0 0.5rem;
        font-size: 1.05rem;
      }
      .answer a {
        color: var(--kalor-primary);
        font-weight: 600;
        text-decoration: underline;
        text-underline-offset: 2px;
      }
      .answer img {
        max-width: 100%;
        height: auto;
      }
      .answer table {
        display: block;
        max-width: 100%;
        overflow-x: auto;
        border-collapse: collapse;
      }
      .answer td,
      .answer th {
        padding: 0.35rem 0.5rem;
        border: 1px solid var(--kalor-border);
      }
    `,
  ];

  @property({ attribute: false }) params?: Record<string, string>;

  @state() faq?: Faq;
  @state() isLoading = true;
  @state() errorMessage = '';
  /** The sanitiser comes in its own chunk, beside the question, so that the list screen never pays for it. */
  @state() private renderAnswer?: (markup: string) => unknown;

  /** Replaceable before the screen is connected (tests hand in a fake). */
  service: FaqApi = faqService();

  private loadSubscription?: Subscription;

  connectedCallback(): void {
    super.connectedCallback();
    this.loadFaqDetails();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.loadSubscription?.unsubscribe();
  }

  render() {
    return html`
      <header class="screen-header">
        <app-back-button default-href="/help"></app-back-button>
        <h1>Détails FAQ</h1>
      </header>
      <div class="body">${this.isLoading ? this.loadingBlock : this.errorMessage ? this.errorBlock : this.questionBlock}</div>
    `;
  }

  private get loadingBlock() {
    return html`<div class="loading" role="status" aria-label="Chargement"><span class="spinner large"></span></div>`;
  }

  private get errorBlock() {
    return html`
      <div class="error" role="alert">
        <p>${this.errorMessage}</p>
        <button type="button" class="btn-primary" @click=${() => this.goBack()}>Retour à la liste</button>
      </div>
    `;
  }

  private get questionBlock() {
    const faq = this.faq;
    if (!faq) return nothing;
    const type = faq.complaint_type?.name;
    return html`
      <article>
        ${type ? html`<span class="chip">${type}</span>` : nothing}
        <h2 class="question-title">${faq.title}</h2>
        <div class="answer card" aria-busy=${this.renderAnswer ? 'false' : 'true'}>
          ${this.renderAnswer ? this.renderAnswer(faq.response ?? '') : nothing}
        </div>
      </article>
    `;
  }

  loadFaqDetails(): void {
    const id = readFaqId(this.params?.['id']);
    if (id === null) {
      this.errorMessage = 'ID de question invalide';
      this.isLoading = false;
      return;
    }
    this.isLoading = true;
    this.errorMessage = '';
    this.loadSanitizer();
    this.loadSubscription?.unsubscribe();
    this.loadSubscription = this.service.getFaqDetails(id).subscribe({
      next: (reply) => {
        this.isLoading = false;
        if (reply?.success && reply.data && typeof reply.data === 'object') this.faq = reply.data;
        else this.errorMessage = 'Question non trouvée';
      },
      error: (failure: unknown) => {
        this.isLoading = false;
        console.error('Error loading FAQ details:', failure);
        void this.showErrorAlert();
      },
    });
  }

  async showErrorAlert(): Promise<void> {
    await showAlert({
      header: 'Erreur',
      message: 'Impossible de charger les détails de la question. Veuillez réessayer.',
      // "cancel" also runs the handler on a tap outside, so that no one is left on an empty screen.
      buttons: [{ text: 'OK', role: 'cancel', handler: () => this.goBack() }],
    });
  }

  goBack(): void {
    void navigate('/help');
  }

  private loadSanitizer(): void {
    if (this.renderAnswer) return;
    import('./rich-text').then(
      ({ sanitizeAnswer }) => (this.renderAnswer = (markup) => unsafeHTML(sanitizeAnswer(markup))),
      (error: unknown) => {
        console.error('Error loading the answer renderer:', error);
        // A lost chunk on a poor network: the words alone, parsed inert, shown as text.
        this.renderAnswer = (markup) => new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
      },
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-help-details': HelpDetailsPage;
  }
}
