/*
 * Renders the audit table from the address: form changes and pager buttons only navigate, and a
 * changed query property is what triggers a fetch. The query's known fields are reduced to one
 * string, which serves as the request's query, as the key that avoids repeat loads, and as the
 * mark that discards replies overtaken by newer filters. The people offered in the filter are
 * fetched separately when the element is connected.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { moment } from '../core/format';
import { failureMessage, get, pagingOf, queryString } from '../core/http';
import { BASE, router } from '../core/router';
import { shared } from '../core/styles';
import type { Paging, Person } from '../core/types';

interface AuditRow {
  id: number;
  created_at: string;
  staff: Person | null;
  actor: string;
  action: string;
  complaint_id: number | null;
  detail: unknown;
  address: string | null;
}

/**
 * The query fields that reach the server and make up the load key; any other parameter in the
 * address is ignored.
 */
const FIELDS = ['staff_id', 'complaint_id', 'from', 'to', 'page'] as const;

/** The audit log, newest first, filtered by person, case and dates; the filters live in the address. */
@customElement('desk-audit')
export class AuditScreen extends LitElement {
  static styles = [
    shared,
    css`
      td.detail { font-family: ui-monospace, monospace; font-size: 0.8rem; max-width: 420px; overflow-wrap: anywhere; }
      .pager { display: flex; gap: 8px; align-items: center; margin-top: 8px; }
    `,
  ];

  @property({ attribute: false }) query = new URLSearchParams();

  @state() private rows: AuditRow[] = [];
  @state() private paging: Paging | null = null;
  @state() private staff: Person[] = [];
  @state() private problem = '';
  /**
   * Filter string of the latest load begun. It starts as null, which differs even from an empty
   * string, so the first update loads with no filter set.
   */
  private loaded: string | null = null;

  connectedCallback(): void {
    super.connectedCallback();
    // A failure leaves the select with « Toutes » alone; the log loads regardless.
    void get<Person[]>('/staff').then((r) => (this.staff = r.data ?? []), () => undefined);
  }

  protected willUpdate(changed: Map<string, unknown>): void {
    // Compares the text, not the object: a new URLSearchParams with the same field values causes
    // no second request.
    if (changed.has('query') && this.filters !== this.loaded) void this.loadAudit();
  }

  private get filters(): string {
    return queryString(Object.fromEntries(FIELDS.map((name) => [name, this.query.get(name)])));
  }

  render() {
    const q = this.query;
    const p = this.paging;
    return html`
      <h1 tabindex="-1">Journal d'audit</h1>
      <form class="row" @change=${this.onFilter} @submit=${(e: Event) => { e.preventDefault(); this.onFilter(e); }}>
        <label>Personne
          <select name="staff_id">
            <option value="">Toutes</option>
            ${this.staff.map((s) => html`<option value=${s.id} ?selected=${q.get('staff_id') === String(s.id)}>${s.name}</option>`)}
          </select></label>
        <label>N° de dossier <input name="complaint_id" inputmode="numeric" .value=${q.get('complaint_id') ?? ''} /></label>
        <label>Du <input type="date" name="from" .value=${q.get('from') ?? ''} /></label>
        <label>au <input type="date" name="to" .value=${q.get('to') ?? ''} /></label>
      </form>
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      <table style="margin-top:10px">
        <thead><tr><th>Date</th><th>Qui</th><th>Action</th><th>Dossier</th><th>Détail</th><th>Adresse</th></tr></thead>
        <tbody>${this.rows.map((r) => html`<tr>
          <td>${moment(r.created_at)}</td>
          <td>${r.staff?.name ?? r.actor}</td>
          <td>${r.action}</td>
          <td>${r.complaint_id ? html`<a href=${`${BASE}/cases/${r.complaint_id}`}>${r.complaint_id}</a>` : '—'}</td>
          <td class="detail">${r.detail === null || r.detail === undefined ? '' : typeof r.detail === 'string' ? r.detail : JSON.stringify(r.detail)}</td>
          <td>${r.address ?? ''}</td>
        </tr>`)}</tbody>
      </table>
      ${p && p.total > 0 ? html`<div class="pager">
        <button type="button" class="secondary" ?disabled=${p.current_page <= 1} @click=${() => this.goToPage(p.current_page - 1)}>Précédente</button>
        <span>Page ${p.current_page} sur ${p.last_page} · ${p.total} entrées</span>
        <button type="button" class="secondary" ?disabled=${p.current_page >= p.last_page} @click=${() => this.goToPage(p.current_page + 1)}>Suivante</button>
      </div>` : nothing}
    `;
  }

  private readonly onFilter = (event: Event) => {
    // A change event bubbles up from a field, so its target is that field; currentTarget is the
    // form the listener sits on.
    const form = (event.currentTarget ?? event.target) as HTMLFormElement;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value.trim() ?? '';
    // The page is left out, so a new filter starts from the first one: on page 4 for person 7,
    // choosing person 9 navigates with staff_id 9 and no page. Replacing keeps filter edits from
    // piling up in the history.
    router().navigate(`${BASE}/audit${queryString({ staff_id: value('staff_id'), complaint_id: value('complaint_id'), from: value('from'), to: value('to') })}`, { replace: true });
  };

  private goToPage(page: number): void {
    const values = Object.fromEntries(FIELDS.map((name) => [name, this.query.get(name)]));
    // Pushes an entry, unlike the filters, so Back returns to the page before.
    router().navigate(`${BASE}/audit${queryString({ ...values, page: page > 1 ? page : null })}`);
  }

  private async loadAudit(): Promise<void> {
    const filters = this.filters;
    // Set before the request, so a later call with other filters overwrites it and the check after
    // the await can tell that this reply is stale.
    this.loaded = filters;
    this.problem = '';
    try {
      const reply = await get<AuditRow[]>(`/audit${filters}`);
      if (filters !== this.loaded) return;
      this.rows = reply.data ?? [];
      this.paging = pagingOf(reply);
    } catch (failure) {
      // A stale failure is dropped like a stale reply; rows already shown stay in place.
      if (filters === this.loaded) this.problem = failureMessage(failure);
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'desk-audit': AuditScreen;
  }
}
