/*
 * Renders the sign-in form and runs the exchange with the session in one or two steps. signIn
 * checks the fields, hands them to session().signIn and, on success, navigates to the address in
 * next. A failure flagged second_factor sets needsCode, which locks the e-mail and password, adds
 * the code field and makes the next submission send all three. restart goes back to the first
 * step.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { DeskFailure, failureMessage } from '../core/http';
import { router, safeReturn } from '../core/router';
import { session } from '../core/session';
import { shared } from '../core/styles';

/** Sign-in: e-mail and password, then the 6-digit code when the account has a second factor. */
@customElement('desk-login')
export class LoginScreen extends LitElement {
  static styles = [
    shared,
    css`
      form { max-width: 360px; margin: 48px auto; display: flex; flex-direction: column; gap: 12px; }
      label { font-size: 0.9rem; }
      input { padding: 6px 8px; }
    `,
  ];

  @property({ attribute: false }) query = new URLSearchParams();

  @state() private email = '';
  @state() private password = '';
  @state() private code = '';
  @state() private needsCode = false;
  @state() private isSending = false;
  @state() private problem = '';

  render() {
    return html`
      <form class="card" @submit=${this.signIn} novalidate>
        <h1>Bureau de médiation</h1>
        <label>
          Adresse e-mail
          <input name="email" type="email" autocomplete="username" required .value=${this.email} ?disabled=${this.needsCode}
            @input=${(e: Event) => (this.email = (e.target as HTMLInputElement).value)} />
        </label>
        <label>
          Mot de passe
          <input name="password" type="password" autocomplete="current-password" required .value=${this.password} ?disabled=${this.needsCode}
            @input=${(e: Event) => (this.password = (e.target as HTMLInputElement).value)} />
        </label>
        ${this.needsCode
          ? html`<label>
              Code à 6 chiffres (ou code de secours)
              <input name="code" inputmode="numeric" autocomplete="one-time-code" required .value=${this.code}
                @input=${(e: Event) => (this.code = (e.target as HTMLInputElement).value.trim())} />
            </label>`
          : nothing}
        ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
        <button type="submit" ?disabled=${this.isSending}>${this.needsCode ? 'Vérifier' : 'Se connecter'}</button>
        ${this.needsCode ? html`<button type="button" class="secondary" @click=${this.restart}>Changer de compte</button>` : nothing}
      </form>
    `;
  }

  /**
   * Runs after the render, once the code input exists. A wrong code leaves needsCode true, which
   * counts as no change, so the focus is not moved again.
   */
  protected updated(changed: Map<string, unknown>): void {
    if (changed.has('needsCode') && this.needsCode) this.renderRoot.querySelector<HTMLInputElement>('input[name=code]')?.focus();
  }

  private async signIn(event: Event): Promise<void> {
    event.preventDefault();
    // The button is disabled only at the next render; this stops a second submission that comes
    // before it.
    if (this.isSending) return;
    // The form is novalidate, so empty fields are caught here. Spaces alone count as an empty
    // e-mail but not as an empty password, which is sent exactly as typed.
    if (!this.email.trim() || !this.password) {
      this.problem = 'Saisissez votre adresse e-mail et votre mot de passe.';
      return;
    }
    if (this.needsCode && !this.code) {
      this.problem = 'Saisissez le code à 6 chiffres de votre application d\u2019authentification.';
      return;
    }
    this.isSending = true;
    this.problem = '';
    try {
      await session().signIn(this.email.trim(), this.password, this.needsCode ? this.code : undefined);
      // Replaces the history entry, so Back does not return to the sign-in form.
      router().navigate(safeReturn(this.query.get('next')), { replace: true });
    } catch (failure) {
      // The first request for a code and a wrong code both arrive here. Clearing the code makes
      // the user type a new one.
      if (failure instanceof DeskFailure && failure.meta.second_factor === true) {
        this.needsCode = true;
        this.code = '';
      }
      this.problem = failureMessage(failure);
    } finally {
      this.isSending = false;
    }
  }

  /**
   * Keeps the e-mail so it can be corrected, but the password must be typed again.
   */
  private restart(): void {
    this.needsCode = false;
    this.code = '';
    this.password = '';
    this.problem = '';
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'desk-login': LoginScreen;
  }
}
