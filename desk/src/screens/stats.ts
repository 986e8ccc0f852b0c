/*
 * Loads the figures for the from and to dates in query and draws them as tables with bars.
 * Changing a date only navigates; whoever owns the screen must hand the new address back as query,
 * and willUpdate() then loads if the period differs. The field loaded holds the period last asked
 * for, which both prevents repeat requests and marks late replies to drop. The export link carries
 * the other filters too, though they do not affect the figures.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { hours, percent, rating } from '../core/format';
import { API, failureMessage, get, queryString } from '../core/http';
import { BASE, router } from '../core/router';
import { shared } from '../core/styles';
import { filterQuery, filtersOf } from './queue';

interface Count {
  name: string;
  count: number;
}

/**
 * The same four figures serve the overall summary, each institution type and each month.
 */
interface OutcomeFigures {
  answered: number;
  accepted: number;
  /** 0..1; null when nobody answered */
  acceptance_rate: number | null;
  /**
   * Null when there is nothing to average, and then shown as unknown, not as 0.
   */
  mean_rating: number | null;
}

interface Outcomes extends OutcomeFigures {
  by_institution_type: Array<OutcomeFigures & { name: string }>;
  /**
   * outcomes() copies month into name so that rates() can draw these rows too.
   */
  per_month: Array<OutcomeFigures & { month: string }>;
}

interface Stats {
  by_status: Array<{ code: string; label: string; color: string; count: number }>;
  by_institution_type: Count[];
  by_institution: Count[];
  per_week: Array<{ week: string; count: number }>;
  /**
   * Both values are in hours; null means unknown and is left to hours() to display.
   */
  first_move_hours: { median: number | null; p90: number | null };
  final_hours: { median: number | null; p90: number | null };
  overdue: number;
  /** the citizens' answers to the outcomes, given in the period */
  outcomes?: Outcomes;
}

/** The period's figures, as tables with a bar per row, and the CSV export of the queue. */
@customElement('desk-stats')
export class StatsScreen extends LitElement {
  static styles = [
    shared,
    css`
      .grid { display: grid; grid-template-columns: repeat(auto-fit, minmax(320px, 1fr)); gap: 16px; }
      .bar { height: 12px; background: #0b6e4f; border-radius: 2px; min-width: 1px; }
      td.n { text-align: right; font-variant-numeric: tabular-nums; width: 4em; }
      td.b { width: 45%; }
      .figures { display: flex; gap: 24px; flex-wrap: wrap; }
      .figures div { background: #fff; border: 1px solid #dde3e0; border-radius: 6px; padding: 8px 14px; }
      .figures strong, .summary strong { display: block; font-size: 1.3rem; }
      .summary { display: flex; gap: 24px; flex-wrap: wrap; margin: 0 0 12px; }
      .summary div { background: #fff; border: 1px solid #dde3e0; border-radius: 6px; padding: 8px 14px; }
      table.rates td.n, table.rates th.n { width: auto; text-align: right; }
      table.rates tbody th { text-transform: none; letter-spacing: normal; font-size: inherit; font-weight: normal; color: inherit; background: none; }
    `,
  ];

  /**
   * Set as a property only. Lit compares by identity, so a change must come as a new
   * URLSearchParams; editing this one in place would not update the screen.
   */
  @property({ attribute: false }) query = new URLSearchParams();

  /**
   * Null before the first reply and after a failure; render() looks at problem to tell the two
   * apart.
   */
  @state() private stats: Stats | null = null;
  @state() private problem = '';
  /**
   * Not reactive, since nothing drawn depends on it. It starts as null, not '', so that a query
   * without dates, whose period is '', still loads the first time.
   */
  private loaded: string | null = null;

  /**
   * Runs before render(), so what loadStats() sets before its first await, such as clearing
   * problem, is part of the same update.
   */
  protected willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('query') && this.period !== this.loaded) void this.loadStats();
  }

  /**
   * Both the query of the request and the key compared with loaded. Adding status=resolved to the
   * address leaves it unchanged, so nothing is asked again.
   */
  private get period(): string {
    return queryString({ from: this.query.get('from'), to: this.query.get('to') });
  }

  render() {
    const s = this.stats;
    // Page and sort are left out because the export covers the whole filtered queue, not the page
    // being viewed.
    const exportLink = `${API}/complaints/export.csv${filterQuery(filtersOf(this.query), ['page', 'sort'])}`;
    return html`
      <h1 tabindex="-1">Statistiques</h1>
      <form class="row" @change=${this.onPeriod} @submit=${(e: Event) => e.preventDefault()}>
        <label>Du <input type="date" name="from" .value=${this.query.get('from') ?? ''} /></label>
        <label>au <input type="date" name="to" .value=${this.query.get('to') ?? ''} /></label>
        <a href=${exportLink} download>Exporter en CSV</a>
      </form>
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      ${s ? html`
        <div class="figures" style="margin:12px 0">
          <div>En retard<strong>${s.overdue}</strong></div>
          <div>Jusqu'au premier mouvement<strong>${hours(s.first_move_hours.median)}</strong><span class="muted">médiane · 90 % : ${hours(s.first_move_hours.p90)}</span></div>
          <div>Jusqu'au statut final<strong>${hours(s.final_hours.median)}</strong><span class="muted">médiane · 90 % : ${hours(s.final_hours.p90)}</span></div>
        </div>
        <div class="grid">
          ${this.counts('Par statut', s.by_status.map((r) => ({ name: r.label, count: r.count, color: r.color })))}
          ${this.counts("Par type d'institution", s.by_institution_type)}
          ${this.counts('Par institution', s.by_institution)}
          ${this.counts('Déposées par semaine', s.per_week.map((r) => ({ name: r.week, count: r.count })))}
        </div>
        ${s.outcomes ? this.outcomes(s.outcomes) : nothing}` : this.problem ? nothing : html`<p class="muted">Chargement…</p>`}
    `;
  }

  private counts(title: string, rows: Array<Count & { color?: string }>) {
    // Widths are relative to the largest count: 5 and 1 give 100% and 20%. The floor of 1 keeps
    // rows that are all zero at 0% instead of 0/0, and gives a usable number when there are no
    // rows.
    const top = Math.max(1, ...rows.map((r) => r.count));
    return html`<section>
      <h2>${title}</h2>
      ${rows.length === 0 ? html`<p class="muted">Aucune donnée.</p>` : html`<table>
        <tbody>${rows.map((r) => html`<tr>
          <td>${r.name}</td><td class="n">${r.count}</td>
          <td class="b"><div class="bar" style=${`width:${(100 * r.count) / top}%${r.color ? `;background:${r.color}` : ''}`}></div></td>
        </tr>`)}</tbody>
      </table>`}
    </section>`;
  }

  /**
   * Called only when the reply has outcomes. The plural s is added above 1, so 0 and 1 both read
   * 'acceptation'.
   */
  private outcomes(o: Outcomes) {
    return html`<h2>Avis des citoyens sur les issues</h2>
      <div class="summary">
        <div>Avis reçus<strong>${o.answered}</strong><span class="muted">dont ${o.accepted} acceptation${o.accepted > 1 ? 's' : ''}</span></div>
        <div>Taux d'acceptation<strong>${percent(o.acceptance_rate)}</strong></div>
        <div>Satisfaction moyenne<strong>${rating(o.mean_rating)}</strong></div>
      </div>
      <div class="grid">
        ${this.rates("Issues par type d'institution", "Type d'institution", o.by_institution_type)}
        ${this.rates('Issues par mois', 'Mois', o.per_month.map((r) => ({ ...r, name: r.month })))}
      </div>`;
  }

  /**
   * first is the heading of the name column. Rates go to the formatters as they come, null
   * included, so an unknown rate is kept apart from 0.
   */
  private rates(title: string, first: string, rows: Array<OutcomeFigures & { name: string }>) {
    return html`<section>
      <h2>${title}</h2>
      ${rows.length === 0 ? html`<p class="muted">Aucune donnée.</p>` : html`<table class="rates">
        <thead><tr><th scope="col">${first}</th><th scope="col" class="n">Avis</th><th scope="col" class="n">Acceptées</th>
          <th scope="col" class="n">Taux d'acceptation</th><th scope="col" class="n">Satisfaction moyenne</th></tr></thead>
        <tbody>${rows.map((r) => html`<tr>
          <th scope="row">${r.name}</th><td class="n">${r.answered}</td><td class="n">${r.accepted}</td>
          <td class="n">${percent(r.acceptance_rate)}</td><td class="n">${rating(r.mean_rating)}</td>
        </tr>`)}</tbody>
      </table>`}
    </section>`;
  }

  private readonly onPeriod = (event: Event) => {
    // The listener is on the form and hears the change of either input; currentTarget is the form,
    // where target would be the input.
    const form = event.currentTarget as HTMLFormElement;
    const from = (form.elements.namedItem('from') as HTMLInputElement).value;
    const to = (form.elements.namedItem('to') as HTMLInputElement).value;
    const rest = filtersOf(this.query);
    // The new dates are spread after the rest, so they override the old ones while the other
    // filters stay. No load is started here.
    router().navigate(`${BASE}/stats${filterQuery({ ...rest, from, to })}`, { replace: true });
  };

  private async loadStats(): Promise<void> {
    const period = this.period;
    // Set before the request, so another update with the same period does not send it twice. It
    // also stays after a failure, so the same period is not retried on later updates.
    this.loaded = period;
    this.problem = '';
    try {
      const reply = await get<Stats>(`/stats${period}`);
      // If November is asked for and then October before the reply comes, November's reply finds
      // loaded set to October and is dropped. Until the right one arrives, the earlier figures
      // stay on screen.
      if (period === this.loaded) this.stats = reply.data ?? null;
    } catch (failure) {
      // A late failure is dropped the same way, so it cannot wipe the figures of a newer period.
      if (period !== this.loaded) return;
      // The last period's figures would read as this one's.
      this.stats = null;
      this.problem = failureMessage(failure);
    }
  }
}

/**
 * Lets createElement('desk-stats') return a StatsScreen, so its query can be set with type
 * checking.
 */
declare global {
  interface HTMLElementTagNameMap {
    'desk-stats': StatsScreen;
  }
}
