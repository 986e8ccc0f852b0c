/*
 * Lists the workflow's statuses in a table where every row carries its own form for the label and
 * the colour. The list is fetched when the element connects. Typing goes into a draft kept by
 * status code, apart from the saved rows, and a submit sends just the difference between the two.
 * The server's reply then replaces the saved row and the draft is dropped, while a failure leaves
 * the draft in the form. State objects are replaced, not mutated, because Lit renders again on a
 * new reference.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { failureMessage, get, patch } from '../core/http';
import { shared } from '../core/styles';
import type { WorkflowStatus } from '../core/types';

/** The longest label the server takes. */
export const LABEL_MAX = 60;

/**
 * Six digits in either case, nothing shorter: #1565c0 passes, while #15c or a half-typed #1565
 * does not.
 */
const HEX = /^#[0-9a-f]{6}$/i;

/**
 * Raw form input, so the colour may be half typed; it is checked at save time and not on each
 * keystroke.
 */
interface Draft {
  label: string;
  color: string;
}

/**
 * The kind serves twice in the form: as the CSS class of the paragraph and to pick its role, alert
 * for an error and status for a notice.
 */
interface RowNote {
  kind: 'error' | 'notice';
  text: string;
}

/** What a draft changes on the saved status, as the PATCH body. */
export function changesOf(saved: WorkflowStatus, draft: Draft): { label?: string; color?: string } {
  const changes: { label?: string; color?: string } = {};
  // With "Reçue" and #1565C0 saved, a draft of " Reçue " and #1565c0 gives an empty object: outer
  // spaces and letter case are not changes. A blank label does differ from a saved one and goes
  // out as an empty string.
  const label = draft.label.trim();
  if (label !== saved.label) changes.label = label;
  if (draft.color.toLowerCase() !== saved.color.toLowerCase()) changes.color = draft.color.toUpperCase();
  return changes;
}

/** The workflow's statuses; an admin renames them and recolours their pills. */
@customElement('desk-statuses')
export class StatusesScreen extends LitElement {
  static styles = [
    shared,
    css`
      td form { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
      input[name='label'] { width: 220px; }
      input[name='color-text'] { width: 90px; font-family: ui-monospace, monospace; }
      input[type='color'] { width: 44px; height: 30px; padding: 1px; }
      .preview { display: inline-flex; gap: 6px; align-items: center; padding: 4px 8px; background: #f5f7f6; border-radius: 4px; }
      .preview .app { font-weight: 600; }
      code { font-size: 0.85rem; }
      td .error, td .notice { margin: 6px 0 0; flex-basis: 100%; }
    `,
  ];

  @state() private statuses: WorkflowStatus[] = [];
  /**
   * Keyed by status code. A missing entry means the row is untouched, and readers then fall back
   * to the saved label and colour.
   */
  @state() private drafts: Record<string, Draft> = {};
  @state() private notes: Record<string, RowNote> = {};
  /**
   * Code of the row being saved, or null. Any value disables the button of every row, but only the
   * matching row shows the progress text.
   */
  @state() private saving: string | null = null;
  /**
   * Holds a failed load, shown above the table; a failed save goes to the row's own note instead.
   */
  @state() private problem = '';
  @state() private isLoading = true;

  connectedCallback(): void {
    super.connectedCallback();
    // The promise can be left alone because loadStatuses catches its own failures.
    void this.loadStatuses();
  }

  render() {
    // Next statuses arrive as codes. This map turns them into labels, and a code it lacks is
    // printed as it is.
    const labels = new Map(this.statuses.map((s) => [s.code, s.label]));
    return html`
      <h1 tabindex="-1">Statuts</h1>
      <p class="muted">Le libellé et la couleur apparaissent sur les badges du bureau et de l'application des citoyens. Une couleur trop claire pour être lue est refusée.</p>
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      ${this.isLoading ? html`<p class="muted">Chargement…</p>` : html`
        <table>
          <thead><tr><th>Code</th><th>Libellé</th><th>Badge</th><th>Final</th><th>Notifie le citoyen</th><th>Statuts suivants</th><th>Modifier</th></tr></thead>
          <tbody>${this.statuses.map((s) => html`<tr data-code=${s.code}>
            <td><code>${s.code}</code></td>
            <td class="label">${s.label}</td>
            <td><span class="pill" style=${`background:${s.color}`}>${s.label}</span> <code class="muted">${s.color}</code></td>
            <td class="final">${s.final ? 'Oui' : 'Non'}</td>
            <td class="notifies">${s.notifies ? 'Oui' : 'Non'}</td>
            <td class="next">${s.next.length ? s.next.map((code) => labels.get(code) ?? code).join(', ') : '—'}</td>
            <td>${this.editor(s)}</td>
          </tr>`)}</tbody>
        </table>`}
    `;
  }

  private editor(s: WorkflowStatus) {
    const draft = this.drafts[s.code] ?? { label: s.label, color: s.color };
    const note = this.notes[s.code];
    // While the typed colour is incomplete, the picker and both preview pills keep the saved one,
    // since a native colour input turns black on a value it cannot parse. The app pill also
    // appends two alpha digits, which needs the six-digit form: #1565C0 becomes #1565C020, about
    // 13 % opaque.
    const shown = HEX.test(draft.color) ? draft.color : s.color;
    // A blank draft label would leave the preview pills empty, so they show the saved label
    // meanwhile.
    const label = draft.label.trim() || s.label;
    return html`
      <form @submit=${(e: Event) => this.save(e, s)} novalidate aria-label=${`Modifier le statut ${s.label}`}>
        <label>Libellé
          <input name="label" maxlength=${LABEL_MAX} .value=${draft.label} @input=${(e: Event) => this.edit(s, { label: (e.target as HTMLInputElement).value })} /></label>
        <label>Couleur
          <span class="row" style="gap:4px">
            <input type="color" name="color" aria-label="Choisir la couleur" .value=${shown.toLowerCase()}
              @input=${(e: Event) => this.edit(s, { color: (e.target as HTMLInputElement).value.toUpperCase() })} />
            <input name="color-text" aria-label="Couleur au format #RRGGBB" maxlength="7" spellcheck="false" .value=${draft.color}
              @input=${(e: Event) => this.edit(s, { color: (e.target as HTMLInputElement).value.trim() })} />
          </span></label>
        <span class="preview" aria-label="Aperçu du badge">
          <span class="pill" title="Dans le bureau" style=${`background:${shown}`}>${label}</span>
          <span class="pill app" title="Dans l'application" style=${`color:${shown};background:${shown}20`}>${label}</span>
        </span>
        <button type="submit" ?disabled=${this.saving !== null}>${this.saving === s.code ? 'Enregistrement…' : 'Enregistrer'}</button>
        ${note ? html`<p class=${note.kind} role=${note.kind === 'error' ? 'alert' : 'status'}>${note.text}</p>` : nothing}
      </form>
    `;
  }

  private async loadStatuses(): Promise<void> {
    try {
      this.statuses = (await get<WorkflowStatus[]>('/statuses')).data ?? [];
    } catch (failure) {
      this.problem = failureMessage(failure);
    } finally {
      // Cleared on failure too, otherwise the loading text would stay under the error message.
      this.isLoading = false;
    }
  }

  private edit(s: WorkflowStatus, change: Partial<Draft>): void {
    const draft = this.drafts[s.code] ?? { label: s.label, color: s.color };
    // The change is laid over the current draft, so picking a colour keeps a label typed just
    // before.
    this.drafts = { ...this.drafts, [s.code]: { ...draft, ...change } };
    // The row's note spoke of the values as they were before this edit, so it goes with the first
    // keystroke; notes of other rows stay.
    const { [s.code]: _, ...rest } = this.notes;
    this.notes = rest;
  }

  private note(code: string, kind: RowNote['kind'], text: string): void {
    this.notes = { ...this.notes, [code]: { kind, text } };
  }

  private async save(event: Event, s: WorkflowStatus): Promise<void> {
    event.preventDefault();
    // The buttons become disabled at the next render, so a second submit arriving before that is
    // stopped here.
    if (this.saving) return;
    const draft = this.drafts[s.code] ?? { label: s.label, color: s.color };
    // Runs before the comparison, so a malformed colour blocks the save even when the label is the
    // part that changed.
    if (!HEX.test(draft.color)) {
      this.note(s.code, 'error', 'Saisissez la couleur au format #RRGGBB, par exemple #1565C0.');
      return;
    }
    const changes = changesOf(s, draft);
    // Also reached by submitting an untouched row, whose draft is built from the saved values; no
    // request is sent.
    if (Object.keys(changes).length === 0) {
      this.note(s.code, 'notice', 'Aucune modification à enregistrer.');
      return;
    }
    this.saving = s.code;
    try {
      const reply = await patch<WorkflowStatus>(`/statuses/${encodeURIComponent(s.code)}`, changes);
      const saved = reply.data;
      // The row takes the server's version, so the table shows what was stored and not what was
      // typed.
      if (saved) this.statuses = this.statuses.map((row) => (row.code === s.code ? saved : row));
      // Without a draft the form reads from the row just replaced.
      const { [s.code]: _, ...rest } = this.drafts;
      this.drafts = rest;
      this.note(s.code, 'notice', reply.message ?? 'Statut enregistré.');
    } catch (failure) {
      // What was typed stays in the form, to be corrected.
      this.note(s.code, 'error', failureMessage(failure));
    } finally {
      // Must run on failure as well: a code left here would keep the buttons of the whole table
      // disabled.
      this.saving = null;
    }
  }
}

/**
 * Lets TypeScript type the element when it is created or queried by its tag name.
 */
declare global {
  interface HTMLElementTagNameMap {
    'desk-statuses': StatusesScreen;
  }
}
