/*
 * Shows the complaints table, with the address as the only place where filters, sort and page are
 * kept. A control calls setFilters, which navigates; the new query comes back as a property, and
 * willUpdate loads the list if the filters really differ. filtersOf and filterQuery turn an
 * address into filters and back in one fixed order, so two equal views give equal strings, and the
 * screen relies on that to skip repeated loads and drop late replies. Keyboard handling shares one
 * active row index with the clicks and the focus.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { DEADLINE_LABELS, KIND_LABELS, day, today } from '../core/format';
import { failureMessage, get, pagingOf, queryString } from '../core/http';
import { BASE, router } from '../core/router';
import { shared } from '../core/styles';
import type { Paging, QueueItem, WorkflowStatus } from '../core/types';

/** The filters that are a checkbox, set as "1". */
const FLAGS: Array<[keyof Filters, string]> = [
  ['overdue', 'En retard seulement'],
  ['answered', 'Réponse du citoyen'],
  ['requests_overdue', 'Demande échue'],
];

/** The queue's filters, as the address and the API both spell them. */
export const FILTERS = ['status', 'institution_type', 'assignee', 'overdue', 'answered', 'requests_overdue', 'from', 'to', 'kind', 'q', 'sort', 'page'] as const;
/**
 * Values are strings as they stand in the address, page included; a filter that is not set is
 * absent.
 */
export type Filters = Partial<Record<(typeof FILTERS)[number], string>>;

/**
 * Reads the known names only. An empty value counts as not set, and a repeated name gives its
 * first value: ?status=&kind=voice&x=1 becomes { kind: 'voice' }.
 */
export function filtersOf(query: URLSearchParams): Filters {
  const filters: Filters = {};
  for (const name of FILTERS) {
    const value = query.get(name);
    if (value) filters[name] = value;
  }
  return filters;
}

/** The queue filters of an address, for another address (the CSV export) that takes the same ones. */
export function filterQuery(filters: Filters, leave: Array<keyof Filters> = []): string {
  // Always in one order: the same view is the same address, whichever filter came first.
  const kept: Filters = {};
  // Walks FILTERS and not the object, which fixes the order: { kind: 'voice', status: 'received' }
  // gives status before kind. Names in leave are skipped, as are empty values.
  for (const name of FILTERS) if (filters[name] && !leave.includes(name)) kept[name] = filters[name];
  return queryString(kept);
}

/**
 * The values go to the API as they are. '-filed' is the one shown as selected when the address has
 * no sort.
 */
const SORTS: Array<[string, string]> = [
  ['-filed', 'Dépôt, plus récentes d\u2019abord'],
  ['filed', 'Dépôt, plus anciennes d\u2019abord'],
  ['due', 'Échéance la plus proche'],
  ['-due', 'Échéance la plus lointaine'],
];

/** The complaints table with its filters; the filters live in the address. */
@customElement('desk-queue')
export class QueueScreen extends LitElement {
  static styles = [
    shared,
    css`
      .filters { margin-bottom: 10px; }
      .filters input[type='search'] { width: 260px; }
      tbody tr { cursor: pointer; }
      tbody tr:hover { background: #f3f8f5; }
      tbody tr[aria-selected='true'] { background: #e3efe9; }
      .ref { font-family: ui-monospace, monospace; white-space: nowrap; }
      .near { color: #8a5300; font-weight: 600; }
      .overdue { color: #a3261b; font-weight: 700; }
      .pager { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
      td small { color: #5b6762; display: block; }
      label.flag { flex-direction: row; align-items: center; gap: 4px; }
      .answered { display: inline-block; margin-left: 4px; padding: 0 6px; border-radius: 8px; background: #1a4fd6; color: #fff; font-size: 0.75rem; font-weight: 600; }
      td small.late { color: #a3261b; font-weight: 700; }
    `,
  ];

  /**
   * Must be given a new object for each address: Lit compares by identity, so changing the
   * parameters in place would not start an update.
   */
  @property({ attribute: false }) query = new URLSearchParams();

  @state() private items: QueueItem[] = [];
  @state() private paging: Paging | null = null;
  @state() private statuses: WorkflowStatus[] = [];
  /**
   * True from the start, so the first render says that the list is loading and not that nothing
   * matches.
   */
  @state() private isLoading = true;
  @state() private problem = '';
  /**
   * Index into items of the row that holds tabindex 0; the arrow keys, Enter and the focus handler
   * all work on it.
   */
  @state() private active = 0;

  /**
   * The filter string of the latest list request started, whether or not it has been answered. It
   * begins as null, which equals no string, so an address without filters is loaded too.
   */
  private loaded: string | null = null;
  private typing?: ReturnType<typeof setTimeout>;

  connectedCallback(): void {
    super.connectedCallback();
    // On the document, so the shortcut works wherever the focus is on the page.
    document.addEventListener('keydown', this.onSlash);
    void this.loadStatuses();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    document.removeEventListener('keydown', this.onSlash);
    // A search still waiting would otherwise navigate back to the queue after the user has left
    // it.
    clearTimeout(this.typing);
  }

  /**
   * Runs before the render, so the loading state set by loadComplaints shows in the same update. A
   * new query object with the same filters, or with unknown parameters added, does not load again.
   */
  protected willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('query')) {
      const wanted = filterQuery(filtersOf(this.query));
      if (wanted !== this.loaded) void this.loadComplaints();
    }
  }

  private get filters(): Filters {
    return filtersOf(this.query);
  }

  render() {
    const f = this.filters;
    return html`
      <h1 tabindex="-1">File des réclamations</h1>
      <form class="filters row" @submit=${(e: Event) => e.preventDefault()} role="search">
        <label>Recherche (touche /)
          <input type="search" name="q" .value=${f.q ?? ''} placeholder="Référence, nom, téléphone, objet…"
            @input=${this.onSearch} @keydown=${this.onSearchKey} /></label>
        <label>Statut
          <select name="status" @change=${this.onSelect}>
            <option value="" ?selected=${!f.status}>Tous</option>
            ${this.statuses.map((s) => html`<option value=${s.code} ?selected=${f.status === s.code}>${s.label}</option>`)}
          </select></label>
        <label>Type d'institution
          <select name="institution_type" @change=${this.onSelect}>
            <option value="" ?selected=${!f.institution_type}>Tous</option>
            ${['Assurance', 'Autre'].map((t) => html`<option value=${t} ?selected=${f.institution_type === t}>${t}</option>`)}
          </select></label>
        <label>Attribuée à
          <select name="assignee" @change=${this.onSelect}>
            ${[['', 'Tous'], ['me', 'Moi'], ['none', 'Personne']].map(([v, l]) => html`<option value=${v ?? ''} ?selected=${(f.assignee ?? '') === v || (v === '' && f.assignee === 'any')}>${l}</option>`)}
          </select></label>
        <label>Forme
          <select name="kind" @change=${this.onSelect}>
            <option value="" ?selected=${!f.kind}>Toutes</option>
            <option value="written" ?selected=${f.kind === 'written'}>Écrite</option>
            <option value="voice" ?selected=${f.kind === 'voice'}>Vocale</option>
          </select></label>
        <label>Déposée du
          <input type="date" name="from" .value=${f.from ?? ''} @change=${this.onSelect} /></label>
        <label>au
          <input type="date" name="to" .value=${f.to ?? ''} @change=${this.onSelect} /></label>
        ${FLAGS.map(([name, label]) => html`<label class="flag">
          <input type="checkbox" name=${name} .checked=${f[name] === '1'} @change=${this.onFlag} /> ${label}</label>`)}
        <label>Tri
          <select name="sort" @change=${this.onSelect}>
            ${SORTS.map(([v, l]) => html`<option value=${v} ?selected=${(f.sort ?? '-filed') === v}>${l}</option>`)}
          </select></label>
      </form>
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      ${this.table}
      ${this.pager}
    `;
  }

  /**
   * The loading text appears only while there are no rows. When filters change, the old rows stay
   * in place with aria-busy set until the reply arrives, so the table does not flicker.
   */
  private get table() {
    if (this.isLoading && this.items.length === 0) return html`<p class="muted">Chargement…</p>`;
    if (this.items.length === 0) return html`<p class="muted">Aucune réclamation ne correspond à ces critères.</p>`;
    return html`<table aria-label="Réclamations" aria-busy=${this.isLoading ? 'true' : 'false'}>
      <thead><tr>
        <th>Référence</th><th>Déposée le</th><th>Citoyen</th><th>Institution</th><th>Objet</th><th>Forme</th><th>Statut</th><th>Attribuée à</th><th>Échéance</th>
      </tr></thead>
      <tbody @keydown=${this.onRowKey}>
        ${this.items.map((item, i) => html`<tr tabindex=${i === this.active ? 0 : -1} aria-selected=${i === this.active ? 'true' : 'false'}
            data-id=${item.id} @click=${(e: MouseEvent) => this.onRowClick(e, item)} @focus=${() => (this.active = i)}>
          <td class="ref"><a href=${`${BASE}/cases/${item.id}`}>${item.reference}</a>${item.citizen_answered
            ? html`<span class="answered" title="Réponse du citoyen"><span aria-hidden="true">Réponse</span><span class="sr-only">Réponse du citoyen</span></span>` : nothing}</td>
          <td>${day(item.created_at)}</td>
          <td>${item.citizen.name}<small>${item.citizen.phone}</small></td>
          <td>${item.institution}<small>${item.institution_type}</small></td>
          <td>${item.subject}</td>
          <td>${KIND_LABELS[item.kind] ?? item.kind}</td>
          <td><span class="pill" style=${`background:${item.status.color}`}>${item.status.label}</span>${this.requestDue(item)}</td>
          <td>${item.assignee?.name ?? html`<span class="muted">Personne</span>`}</td>
          <td>${day(item.due_at)} ${item.deadline === 'near' || item.deadline === 'overdue'
            ? html`<span class=${item.deadline}>${DEADLINE_LABELS[item.deadline]}</span>` : nothing}</td>
        </tr>`)}
      </tbody>
    </table>`;
  }

  private requestDue(item: QueueItem) {
    const due = item.open_request_due;
    if (!due) return nothing;
    // Dates written as year-month-day sort correctly as text. The comparison is strict: on
    // 2026-12-26, a request due 2026-12-25 is late and one due 2026-12-26 is not.
    return due < today()
      ? html`<small class="late">Demande échue : ${day(due)}</small>`
      : html`<small>Demande : avant le ${day(due)}</small>`;
  }

  /**
   * With an exact count, page 3 of 3 has no next page. With a capped one, last_page cannot be
   * relied on, so Next depends on whether the current page is full.
   */
  private get pager() {
    const p = this.paging;
    if (!p || p.total === 0) return nothing;
    // Past a count's cap the total is a floor: a full page may have others after it.
    const hasNext = p.capped ? this.items.length >= p.per_page : p.current_page < p.last_page;
    const count = `${p.total} réclamation${p.total > 1 ? 's' : ''}`;
    return html`<div class="pager">
      <button type="button" class="secondary" ?disabled=${p.current_page <= 1} @click=${() => this.goToPage(p.current_page - 1)}>Précédente</button>
      <span>${p.capped ? `Page ${p.current_page} · au moins ${count}` : `Page ${p.current_page} sur ${p.last_page} · ${count}`}</span>
      <button type="button" class="secondary" ?disabled=${!hasNext} @click=${() => this.goToPage(p.current_page + 1)}>Suivante</button>
    </div>`;
  }

  /** Writes the filters to the address; the shell hands the new query back and the list follows. */
  private setFilters(change: Filters, options: { replace?: boolean } = {}): void {
    // Starts from the filters in the address, so a change to one control keeps the others. From
    // status=received&page=3, the change { kind: 'voice' } leads to status=received&kind=voice.
    const next: Filters = { ...this.filters, ...change };
    // Page 3 of the old list may not exist in the new one, so the page survives only when the
    // change itself sets it, as goToPage does.
    if (!('page' in change)) delete next.page;
    for (const name of FILTERS) if (!next[name]) delete next[name];
    // Nothing is loaded here. The request follows when the new query reaches willUpdate, which
    // makes Back, shared links and the controls take the same path.
    router().navigate(`${BASE}/${filterQuery(next)}`, options);
  }

  private readonly onSelect = (event: Event) => {
    const field = event.target as HTMLSelectElement | HTMLInputElement;
    // The control's name is used as the filter's key, so a new control must carry a name listed in
    // FILTERS.
    this.setFilters({ [field.name]: field.value });
  };

  private readonly onFlag = (event: Event) => {
    const box = event.target as HTMLInputElement;
    // An unticked box gives an empty string, which setFilters removes from the address.
    this.setFilters({ [box.name]: box.checked ? '1' : '' });
  };

  private readonly onSearch = (event: Event) => {
    const value = (event.target as HTMLInputElement).value;
    // Restarts the wait at each keystroke, so only the last text typed within a pause of 300 ms is
    // written.
    clearTimeout(this.typing);
    // Each keystroke would be an entry of the history: the search settles first, and replaces.
    this.typing = setTimeout(() => this.setFilters({ q: value.trim() }, { replace: true }), 300);
  };

  private readonly onSearchKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Without this, the pending timer would write the same search a second time after Enter.
      clearTimeout(this.typing);
      this.setFilters({ q: (event.target as HTMLInputElement).value.trim() }, { replace: true });
    } else if (event.key === 'ArrowDown' && this.items.length) {
      event.preventDefault();
      // Moves from the search box into the table, to the row that was last active.
      this.focusRow(this.active);
    }
  };

  private goToPage(page: number): void {
    // Page 1 is written as no page at all, so the first page has one address however it was
    // reached.
    this.setFilters({ page: page > 1 ? String(page) : '' });
  }

  private readonly onSlash = (event: KeyboardEvent) => {
    if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
    // At the document, event.target is the host of the shadow root; the first node of the composed
    // path is the element where the key was really pressed.
    const target = event.composedPath()[0];
    if (target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName))) return;
    // The focus moves during keydown, so without this the slash would be typed into the search
    // box.
    event.preventDefault();
    this.renderRoot.querySelector<HTMLInputElement>('input[name=q]')?.focus();
  };

  private readonly onRowKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Held within the list: with 3 rows, down from 2 stays at 2 and up from 0 stays at 0.
      this.focusRow(Math.min(this.items.length - 1, Math.max(0, this.active + step)));
    } else if (event.key === 'Enter') {
      const item = this.items[this.active];
      if (!item) return;
      // The focus may be on the reference link inside the row. Its own reaction to Enter would
      // then open the case as well.
      event.preventDefault();
      this.open(item);
    }
  };

  /**
   * A click anywhere in the row opens the case, except on the link, which would otherwise lead to
   * two navigations.
   */
  private onRowClick(event: MouseEvent, item: QueueItem): void {
    // The reference link is followed by the router itself.
    if (event.composedPath().some((node) => node instanceof HTMLAnchorElement)) return;
    this.open(item);
  }

  private focusRow(index: number): void {
    this.active = index;
    // Waits for the render, so the row already has its new tabindex when it takes the focus.
    // Focusing it sets active again to the same index, which changes nothing.
    void this.updateComplete.then(() => this.renderRoot.querySelectorAll<HTMLElement>('tbody tr')[index]?.focus());
  }

  private open(item: QueueItem): void {
    router().navigate(`${BASE}/cases/${item.id}`);
  }

  private async loadStatuses(): Promise<void> {
    try {
      // Asked for once each time the element is connected, separately from the list, so neither
      // waits for the other.
      this.statuses = (await get<WorkflowStatus[]>('/statuses')).data ?? [];
    } catch {
      // The filter then offers "Tous" only; the table says what went wrong, if anything.
    }
  }

  private async loadComplaints(): Promise<void> {
    // Kept in a local variable, because the filters may change while the request is under way;
    // loaded then holds the newer string.
    const wanted = filterQuery(this.filters);
    this.loaded = wanted;
    this.isLoading = true;
    this.problem = '';
    try {
      const reply = await get<QueueItem[]>(`/complaints${wanted}`);
      // Replies can arrive out of order. If status=received is asked for and then kind=voice, a
      // late answer to the first no longer equals loaded and is dropped.
      if (wanted !== this.loaded) return;
      this.items = reply.data ?? [];
      this.paging = pagingOf(reply);
      // The old index could lie past the end of a shorter list, which would leave no row open to
      // Tab.
      this.active = 0;
    } catch (failure) {
      if (wanted !== this.loaded) return;
      // Empties the list and the paging, so rows from the previous filters do not stand beside the
      // error.
      this.items = [];
      this.paging = null;
      this.problem = failureMessage(failure);
    } finally {
      // This runs even after the early returns above, so it needs the check: an outdated reply
      // must not end the loading state of the request that replaced it.
      if (wanted === this.loaded) this.isLoading = false;
    }
  }
}

declare global {
  // Lets document.createElement('desk-queue') return a QueueScreen, so callers can set query
  // without a cast.
  interface HTMLElementTagNameMap {
    'desk-queue': QueueScreen;
  }
}
