/*
 * Lists the staff accounts and runs the actions on them. Connecting the element loads the list.
 * The add form and the row buttons each pass act() a function that posts and returns the success
 * sentence; act() shows that sentence and reloads the list, or shows the failure. While it runs,
 * isSending disables the buttons that post. A set-up link from a reply is kept in its own field,
 * apart from the messages.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ROLE_LABELS, day } from '../core/format';
import { failureMessage, get, post } from '../core/http';
import { session } from '../core/session';
import { shared } from '../core/styles';
import type { Role } from '../core/types';

interface StaffRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  active: boolean;
  /**
   * Shown in the second factor column as Configuré when true and En attente when false.
   */
  enrolled: boolean;
  created_at: string;
}

/** Staff accounts: list, add (with the set-up link to pass on), deactivate, reset the second factor. */
@customElement('desk-staff')
export class StaffScreen extends LitElement {
  static styles = [
    shared,
    css`
      form { margin: 12px 0; }
      .link { display: flex; gap: 8px; align-items: center; }
      .link input { width: 520px; font-family: ui-monospace, monospace; }
    `,
  ];

  @state() private rows: StaffRow[] = [];
  @state() private problem = '';
  @state() private notice = '';
  /**
   * act() clears problem and notice but not this, so the link from the last creation or reset
   * stays on the page until another such reply replaces it.
   */
  @state() private setupLink = '';
  @state() private isSending = false;
  @state() private email = '';
  @state() private name = '';
  /**
   * Unlike email and name, this is kept after a creation, so the next account starts with the same
   * role.
   */
  @state() private newRole: Role = 'mediator';

  /**
   * The superclass call must stay: Lit creates the render root and enables updates there.
   * loadStaff() catches its own failures, so its promise can be left unawaited.
   */
  connectedCallback(): void {
    super.connectedCallback();
    void this.loadStaff();
  }

  render() {
    // Used to leave the deactivation button off the signed-in person's own row. Without a staff
    // member in the session, me?.id is undefined and matches no row.
    const me = session().staff;
    return html`
      <h1 tabindex="-1">Personnel</h1>
      <form class="row card" @submit=${this.add} novalidate>
        <label>Nom <input name="name" .value=${this.name} @input=${(e: Event) => (this.name = (e.target as HTMLInputElement).value)} /></label>
        <label>Adresse e-mail <input name="email" type="email" .value=${this.email} @input=${(e: Event) => (this.email = (e.target as HTMLInputElement).value)} /></label>
        <label>Rôle
          <select name="role" @change=${(e: Event) => (this.newRole = (e.target as HTMLSelectElement).value as Role)}>
            ${(['mediator', 'supervisor', 'admin'] as const).map((r) => html`<option value=${r} ?selected=${this.newRole === r}>${ROLE_LABELS[r]}</option>`)}
          </select></label>
        <button type="submit" ?disabled=${this.isSending}>Ajouter</button>
      </form>
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
      ${this.notice ? html`<p class="notice" role="status">${this.notice}</p>` : nothing}
      ${this.setupLink ? html`<div class="link">
        <label>Lien de configuration à transmettre <input readonly .value=${this.setupLink} @focus=${(e: Event) => (e.target as HTMLInputElement).select()} /></label>
        <button type="button" class="secondary" @click=${this.copy}>Copier</button>
      </div>` : nothing}
      <table>
        <thead><tr><th>Nom</th><th>Adresse e-mail</th><th>Rôle</th><th>État</th><th>Double facteur</th><th>Créé le</th><th>Actions</th></tr></thead>
        <tbody>${this.rows.map((r) => html`<tr>
          <td>${r.name}</td><td>${r.email}</td><td>${ROLE_LABELS[r.role] ?? r.role}</td>
          <td>${r.active ? 'Actif' : 'Désactivé'}</td><td>${r.enrolled ? 'Configuré' : 'En attente'}</td><td>${day(r.created_at)}</td>
          <td>${r.active ? html`
            <button type="button" class="secondary" ?disabled=${this.isSending} @click=${() => this.resetFactor(r)}>Réinitialiser le double facteur</button>
            ${r.id !== me?.id ? html`<button type="button" class="danger" ?disabled=${this.isSending} @click=${() => this.deactivate(r)}>Désactiver</button>` : nothing}` : nothing}
          </td>
        </tr>`)}</tbody>
      </table>
    `;
  }

  /**
   * A failed load keeps the rows already on screen and only sets problem; a reply without data
   * empties the table.
   */
  private async loadStaff(): Promise<void> {
    try {
      this.rows = (await get<StaffRow[]>('/staff')).data ?? [];
    } catch (failure) {
      this.problem = failureMessage(failure);
    }
  }

  /**
   * Runs one action from start to finish. work must do its own request and resolve to the sentence
   * to show; if it throws, the list is not reloaded and the failure takes the place of the notice.
   */
  private async act(work: () => Promise<string>): Promise<void> {
    this.isSending = true;
    this.problem = '';
    this.notice = '';
    try {
      this.notice = await work();
      // Awaited so the buttons stay disabled until the new list is in. A failure here is handled
      // inside loadStaff(), so the success notice stays beside the error.
      await this.loadStaff();
    } catch (failure) {
      this.problem = failureMessage(failure);
    } finally {
      this.isSending = false;
    }
  }

  private readonly add = (event: Event) => {
    // Stops the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    const body = { email: this.email.trim(), name: this.name.trim(), role: this.newRole };
    // The form is novalidate, so this is the only check made before sending: a name of spaces
    // trims to '' and is refused, while the form of the address is not checked here.
    if (!body.email || !body.name) {
      this.problem = 'Saisissez le nom et l\u2019adresse e-mail.';
      return;
    }
    void this.act(async () => {
      const reply = await post<{ setup_link: string }>('/staff', body);
      this.setupLink = reply.data?.setup_link ?? '';
      // Cleared only once the post has succeeded, so a refused creation leaves what was typed. The
      // notice below therefore reads body.name, not this.name.
      this.email = '';
      this.name = '';
      return `Compte créé pour ${body.name}. Transmettez-lui le lien de configuration.`;
    });
  };

  private deactivate(row: StaffRow): void {
    // confirm() blocks until answered; on cancel nothing is sent and the messages stay as they
    // were.
    if (!confirm(`Désactiver le compte de ${row.name} ? Ses sessions seront fermées.`)) return;
    void this.act(async () => {
      await post(`/staff/${row.id}/deactivate`);
      return `Le compte de ${row.name} est désactivé.`;
    });
  }

  private resetFactor(row: StaffRow): void {
    if (!confirm(`Réinitialiser le double facteur de ${row.name} ? Ses sessions seront fermées et un nouveau lien de configuration sera créé.`)) return;
    void this.act(async () => {
      const reply = await post<{ setup_link: string }>(`/staff/${row.id}/reset-second-factor`);
      // A reply without a link sets '', which takes the link block off the page, so the link of an
      // earlier account is not shown as this one's.
      this.setupLink = reply.data?.setup_link ?? '';
      return `Double facteur réinitialisé pour ${row.name}. Transmettez-lui le nouveau lien.`;
    });
  }

  private readonly copy = async () => {
    try {
      // Where the page has no clipboard access, navigator.clipboard is undefined and this line
      // throws, or the write is rejected. Both end in the catch, and the read-only field selects
      // its text on focus for copying by hand.
      await navigator.clipboard.writeText(this.setupLink);
      this.notice = 'Lien copié.';
    } catch {
      this.notice = 'Copiez le lien à la main (Ctrl+C).';
    }
  };
}

/**
 * Gives createElement and querySelector the StaffScreen type for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    'desk-staff': StaffScreen;
  }
}
