import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { EMPTY, Subject, type Subscription, catchError, debounceTime, defer, distinctUntilChanged, switchMap, tap } from 'rxjs';
import accountBalance from 'icon:account_balance';
import call from 'icon:call';
import chevronRight from 'icon:chevron_right';
import close from 'icon:close';
import domain from 'icon:domain';
import healthAndSafety from 'icon:health_and_safety';
import localPostOffice from 'icon:local_post_office';
import savings from 'icon:savings';
import search from 'icon:search';
import searchOff from 'icon:search_off';
import { appService } from '../core/app.service';
import '../core/back-button';
import { icon, paintedGlyph } from '../core/icon';
import { navigate } from '../core/router';
import { tappedRowId } from '../core/tapped-row';
import { sharedStyles } from '../core/styles';
import { faqService, groupsWithQuestions, type FaqApi, type FaqGroup } from './faq.service';
import { helpStyles } from './help.styles';

export type OperatorIcon = 'account_balance' | 'health_and_safety' | 'savings' | 'local_post_office' | 'business';

/** First match wins: "Banques et Assurances" is a bank. */
const OPERATOR_ICONS: ReadonlyArray<readonly [word: string, icon: OperatorIcon]> = [
  ['banque', 'account_balance'],
  ['assurance', 'health_and_safety'],
  ['microfinance', 'savings'],
  ['poste', 'local_post_office'],
];

const SEARCH_QUIET_MS = 300;

/**
 * The FAQ list, grouped by kind of institution, with a live search that the
 * server answers, and the toll-free number for what the list does not cover.
 */
@customElement('app-help')
export class HelpPage extends LitElement {
  static styles = [
    sharedStyles,
    helpStyles,
    css`
      .title {
        margin: 0 0 0.75rem;
        font-size: 1.35rem;
      }

      .search {
        display: flex;
        align-items: center;
        gap: 0.25rem;
        min-height: 52px;
        padding: 0 0.25rem 0 0.75rem;
        background: var(--kalor-surface);
        border: 1px solid var(--kalor-border);
        border-radius: 14px;
        color: var(--kalor-muted);
      }
      .search:focus-within {
        border-color: var(--kalor-primary);
        box-shadow: 0 0 0 2px var(--kalor-primary-tint);
      }
      .search input {
        flex: 1;
        min-width: 0;
        min-height: 48px;
        border: 0;
        background: transparent;
        color: var(--kalor-text);
        font: inherit;
        font-size: 1rem;
        outline: none;
      }
      .search input::placeholder {
        color: var(--kalor-muted);
      }
      .search input::-webkit-search-cancel-button {
        appearance: none;
      }
      .clear {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 44px;
        height: 44px;
        border: 0;
        border-radius: 50%;
        background: transparent;
        color: var(--kalor-muted);
      }
      .clear:active {
        background: var(--kalor-primary-tint);
      }

      .searching {
        display: flex;
        align-items: center;
        gap: 0.5rem;
        margin: 0.75rem 0 0;
        color: var(--kalor-muted);
      }

      .group {
        margin-top: 1.25rem;
      }
      .group h3 {
        display: flex;
        align-items: center;
        gap: 0.6rem;
        margin: 0 0 0.5rem;
        font-size: 1.05rem;
        color: var(--kalor-primary-dark);
      }
      /* The group's glyph is painted by its rule, as the rows' chevrons. */
      .badge {
        display: grid;
        flex: none;
        place-items: center;
        width: 2.95rem;
        height: 2.95rem;
        border-radius: 50%;
        background: var(--kalor-primary-tint);
        color: var(--kalor-primary);
      }
      .badge::before {
        content: '';
        width: 2.25rem;
        height: 2.25rem;
      }
      .badge.account_balance::before {
        ${paintedGlyph(accountBalance)}
      }
      .badge.health_and_safety::before {
        ${paintedGlyph(healthAndSafety)}
      }
      .badge.savings::before {
        ${paintedGlyph(savings)}
      }
      .badge.local_post_office::before {
        ${paintedGlyph(localPostOffice)}
      }
      /* The symbol font draws "business" with the building that the SVG set calls "domain". */
      .badge.business::before {
        ${paintedGlyph(domain)}
      }
      .group ul {
        margin: 0;
        padding: 0;
        list-style: none;
        overflow: hidden;
      }
      .group li + li {
        border-top: 1px solid var(--kalor-border);
      }
      .question {
        display: flex;
        align-items: center;
        gap: 0.75rem;
        width: 100%;
        min-height: 56px;
        padding: 0.75rem 0.5rem 0.75rem 1rem;
        border: 0;
        background: transparent;
        color: var(--kalor-text);
        text-align: left;
        font-size: 1rem;
      }
      .question:active {
        background: var(--kalor-primary-tint);
      }
      .question span {
        flex: 1;
      }
      /* The chevron is painted by the row's own rule: no glyph nodes on every row. */
      .question::after {
        content: '';
        width: 1.5em;
        height: 1.5em;
        color: var(--kalor-muted);
        ${paintedGlyph(chevronRight)}
      }

      .no-result {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 0.5rem;
        margin: 1.5rem 0 0;
        padding: 1.5rem 1rem;
        color: var(--kalor-muted);
        text-align: center;
        overflow-wrap: anywhere;
      }
      .no-result-text {
        white-space: pre-wrap;
      }
      .no-result .icon {
        width: 2.5rem;
        height: 2.5rem;
      }

      .contact {
        margin-top: 2rem;
        padding: 1.25rem;
        background: var(--kalor-primary-tint);
        border-color: transparent;
      }
      .contact h2 {
        margin: 0 0 0.5rem;
        font-size: 1.1rem;
        color: var(--kalor-primary-dark);
      }
      .contact p {
        margin: 0 0 1rem;
      }
    `,
  ];

  @state() faqGroups: FaqGroup[] = [];
  @state() filteredGroups: FaqGroup[] = [];
  @state() searchQuery = '';
  @state() isLoading = true;
  @state() isSearching = false;
  @state() errorMessage = '';
  searchSubject = new Subject<string>();

  /** Replaceable before the screen is connected (tests hand in fakes). */
  service: FaqApi = faqService();
  app = appService();

  private loadSubscription?: Subscription;
  private showContent: () => void = () => undefined;
  /** Settles once the list is answered or has failed (the router focuses the title then). */
  readonly contentShown = new Promise<void>((shown) => (this.showContent = shown));
  /** The stream's stages, joined to `searchSubject` just before its first text. */
  private searchStages?: Subscription;

  connectedCallback(): void {
    super.connectedCallback();
    this.searchSubject = new Subject<string>();
    this.searchStages = undefined;
    this.loadFaqs();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.loadSubscription?.unsubscribe();
    // A text still waiting goes out now; its reply finds the screen gone and is ignored.
    this.searchSubject.complete();
  }

  render() {
    return html`
      <header class="screen-header">
        <app-back-button default-href="/dashboard"></app-back-button>
        <h1>Aide & FAQ</h1>
      </header>
      <div class="body">
        ${this.isLoading ? this.loadingBlock : this.errorMessage ? this.errorBlock : this.contentBlock}
      </div>
    `;
  }

  private get loadingBlock() {
    return html`<div class="loading" role="status" aria-label="Chargement"><span class="spinner large"></span></div>`;
  }

  private get errorBlock() {
    return html`
      <div class="error" role="alert">
        <p>${this.errorMessage}</p>
        <button type="button" class="btn-primary" @click=${() => this.loadFaqs()}>Réessayer</button>
      </div>
    `;
  }

  private get contentBlock() {
    return html`
      <h2 class="title">Foire aux questions</h2>
      <div class="search">
        ${icon(search)}
        <label class="visually-hidden" for="faq-search">Rechercher une question</label>
        <input
          id="faq-search"
          type="search"
          enterkeyhint="search"
          autocomplete="off"
          placeholder="Rechercher une question..."
          .value=${this.searchQuery}
          @keyup=${this.onSearchChange}
        />
        ${this.searchQuery
          ? html`<button type="button" class="clear" @click=${this.clearSearch}>${icon(close, 'Effacer la recherche')}</button>`
          : nothing}
      </div>
      <div role="status">
        ${this.isSearching ? html`<p class="searching"><span class="spinner"></span>Recherche en cours...</p>` : nothing}
      </div>
      ${this.filteredGroups.map((group) => this.groupSection(group))}
      ${this.filteredGroups.length === 0 ? this.noResultLine : nothing}
      <aside class="contact card">
        <h2>Pas de réponse à votre question ?</h2>
        <p>
          Si votre litige persiste après avoir contacté votre institution financière, vous pouvez saisir le médiateur de
          l'ANVE gratuitement.
        </p>
        <button type="button" class="btn-primary" @click=${() => this.app.callNumeroVert()}>${icon(call)}Appeler</button>
      </aside>
    `;
  }

  private groupSection(group: FaqGroup) {
    const name = typeof group.operatorTypeName === 'string' ? group.operatorTypeName : '';
    return html`
      <section class="group">
        <h3><span class="badge ${this.getOperatorIcon(name)}"></span><span>${name || 'Autres questions'}</span></h3>
        <ul class="card" @click=${this.onQuestionClick}>
          ${(group.faqs ?? []).map(
            (faq) => html`<li><button type="button" class="question" value=${faq.id}><span>${faq.title}</span></button></li>`,
          )}
        </ul>
      </section>
    `;
  }

  private get noResultLine() {
    return html`<p class="no-result">${icon(searchOff)}<span class="no-result-text">Aucune question trouvée pour "${this.searchQuery}"</span></p>`;
  }

  loadFaqs(): void {
    this.isLoading = true;
    this.errorMessage = '';
    this.loadSubscription?.unsubscribe();
    this.loadSubscription = this.service.getFaqsGrouped().subscribe({
      next: (reply) => {
        this.isLoading = false;
        if (reply?.success && Array.isArray(reply.data)) {
          this.faqGroups = groupsWithQuestions(reply.data);
          this.filteredGroups = [...this.faqGroups];
        }
        this.showContent();
      },
      error: (failure: unknown) => {
        this.isLoading = false;
        console.error('Error loading FAQs:', failure);
        this.errorMessage = 'Impossible de charger les questions. Veuillez réessayer.';
        this.showContent();
      },
    });
  }

  onSearchChange(event: KeyboardEvent): void {
    const box = event.target;
    const text = box instanceof HTMLInputElement ? box.value : '';
    this.searchQuery = text;
    if (/\S/.test(text)) {
      this.searchStages ??= this.joinSearchStages();
      this.searchSubject.next(text);
    } else {
      this.filteredGroups = [...this.faqGroups];
    }
  }

  clearSearch(): void {
    this.searchQuery = '';
    this.filteredGroups = [...this.faqGroups];
    // The clear control disappears: keep the focus in the box rather than lose it.
    this.renderRoot.querySelector<HTMLInputElement>('#faq-search')?.focus();
  }

  /** Fills an unattached copy with one question, so that the rows' templates are parsed before the list arrives. */
  rehearse(): void {
    this.isLoading = false;
    this.filteredGroups = [{ operatorTypeName: '', faqs: [{ id: 0, title: '' }] }];
  }

  /** One listener per group: the row tapped carries its question's number. */
  private onQuestionClick(event: Event): void {
    const id = tappedRowId(event, 'button.question');
    if (id !== null) this.goToDetails(id);
  }

  goToDetails(id: number): void {
    void navigate(['/help/details', id]);
  }

  getOperatorIcon(operatorTypeName: string): OperatorIcon {
    const name = operatorTypeName.toLowerCase();
    return OPERATOR_ICONS.find(([word]) => name.includes(word))?.[1] ?? 'business';
  }

  /**
   * Quiet time, then the repeat filter, then newest wins (switching aborts the
   * stale request). Joined on the first text rather than when the screen opens:
   * a visit that never searches never builds them.
   */
  private joinSearchStages(): Subscription {
    const stream = this.searchSubject;
    const live = () => this.isConnected && this.searchSubject === stream;
    return stream
      .pipe(
        debounceTime(SEARCH_QUIET_MS),
        distinctUntilChanged(),
        switchMap((text) => {
          if (live()) this.isSearching = true;
          return defer(() => this.service.searchFaqs(text)).pipe(
            tap({
              next: (reply) => {
                if (!live()) return;
                this.isSearching = false;
                if (reply?.success && Array.isArray(reply.data)) this.filteredGroups = groupsWithQuestions(reply.data);
              },
              error: (failure: unknown) => {
                if (!live()) return;
                console.error('Search error:', failure);
                this.isSearching = false;
              },
            }),
            // A failed search must not end the stream: later texts are still served.
            catchError(() => EMPTY),
          );
        }),
      )
      .subscribe();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-help': HelpPage;
  }
}
