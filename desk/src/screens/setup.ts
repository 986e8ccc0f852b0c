/*
 * Takes a person from a set-up link to a usable account, one step at a time. Connecting the
 * element reads the link, which leads to the password form or, on failure, to a dead end showing
 * only the message. The password's reply brings the QR code and key, and the confirmed code brings
 * the recovery codes. The step moves on only after a request succeeds, so a refused one leaves the
 * same form up for another try. Both forms post through one helper that holds the busy flag and
 * the error text.
 */
import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { failureMessage, get, post } from '../core/http';
import { BASE, router } from '../core/router';
import { shared } from '../core/styles';

/**
 * Used by the hint, the input and the check in choosePassword, so the three cannot drift apart.
 */
const MIN_PASSWORD = 12;

interface Enrolment {
  otpauth_uri: string;
  qr_svg: string;
  secret: string;
}

/** The image of a server-drawn QR code: an <img> from a data: address never runs its markup. */
export function qrImage(svg: string): string {
  // Escaping matters because a bare # would end the address early: fill="#fff" becomes
  // fill%3D%22%23fff%22.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Account set-up from an administrator's link: password, authenticator, recovery codes. */
@customElement('desk-setup')
export class SetupScreen extends LitElement {
  static styles = [
    shared,
    css`
      .card { max-width: 520px; margin: 32px auto; display: flex; flex-direction: column; gap: 12px; }
      .qr { width: 200px; height: 200px; background: #fff; }
      code { font-size: 1.05rem; letter-spacing: 0.08em; word-break: break-all; }
      ol { columns: 2; font-family: ui-monospace, monospace; font-size: 1.05rem; }
    `,
  ];

  /**
   * Must be set before the element is connected, because connectedCallback builds the first
   * request from it at once.
   */
  @property({ attribute: false }) params: Record<string, string> = {};

  @state() private step: 'loading' | 'gone' | 'password' | 'code' | 'codes' = 'loading';
  @state() private person: { email: string; name: string } | null = null;
  @state() private password = '';
  @state() private again = '';
  @state() private code = '';
  @state() private enrolment: Enrolment | null = null;
  @state() private recoveryCodes: string[] = [];
  @state() private problem = '';
  @state() private isSending = false;

  /**
   * The promise can be dropped because loadLink turns a failed request into a step and a message
   * itself.
   */
  connectedCallback(): void {
    super.connectedCallback();
    void this.loadLink();
  }

  /**
   * Encoded so that a token such as a/b stays one path segment, a%2Fb.
   */
  private get token(): string {
    return encodeURIComponent(this.params.token ?? '');
  }

  render() {
    // The problem is drawn outside the step's body, so it still shows in the 'gone' step, whose
    // body is empty.
    return html`<section class="card">
      <h1>Configuration de votre compte</h1>
      ${this.person ? html`<p>${this.person.name} — <span class="muted">${this.person.email}</span></p>` : nothing}
      ${this.body}
      ${this.problem ? html`<p class="error" role="alert">${this.problem}</p>` : nothing}
    </section>`;
  }

  private get body() {
    switch (this.step) {
      case 'loading':
        return html`<p class="muted">Chargement…</p>`;
      case 'gone':
        return nothing;
      case 'password':
        // With novalidate the browser does not block the submit on minlength, so choosePassword
        // runs and shows its own message.
        return html`<form @submit=${this.choosePassword} novalidate class="row" style="flex-direction:column;align-items:stretch">
          <p>Choisissez un mot de passe d'au moins ${MIN_PASSWORD} caractères.</p>
          <label>Mot de passe
            <input name="password" type="password" autocomplete="new-password" minlength=${MIN_PASSWORD} .value=${this.password}
              @input=${(e: Event) => (this.password = (e.target as HTMLInputElement).value)} /></label>
          <label>Confirmez le mot de passe
            <input name="again" type="password" autocomplete="new-password" .value=${this.again}
              @input=${(e: Event) => (this.again = (e.target as HTMLInputElement).value)} /></label>
          <button type="submit" ?disabled=${this.isSending}>Continuer</button>
        </form>`;
      case 'code':
        // The key is split into fours for easier copying: ABCDEFGHIJ shows as ABCD EFGH IJ. When
        // the length is a multiple of four the last group also gains a space, which trim removes.
        return html`<form @submit=${this.confirm} novalidate class="row" style="flex-direction:column;align-items:stretch">
          <p>Scannez ce code avec votre application d'authentification, puis saisissez le code à 6 chiffres qu'elle affiche.</p>
          ${this.enrolment ? html`<img class="qr" alt="Code QR de configuration" src=${qrImage(this.enrolment.qr_svg)} />
            <p>Ou saisissez cette clé à la main : <code>${this.enrolment.secret.replace(/(.{4})/g, '$1 ').trim()}</code></p>` : nothing}
          <label>Code à 6 chiffres
            <input name="code" inputmode="numeric" autocomplete="one-time-code" .value=${this.code}
              @input=${(e: Event) => (this.code = (e.target as HTMLInputElement).value.trim())} /></label>
          <button type="submit" ?disabled=${this.isSending}>Confirmer</button>
        </form>`;
      case 'codes':
        return html`<p>Voici vos codes de secours. Chacun ne sert qu'une fois, si vous n'avez plus votre application. Notez-les et gardez-les en lieu sûr : ils ne seront plus affichés.</p>
          <ol>${this.recoveryCodes.map((code) => html`<li>${code}</li>`)}</ol>
          <button type="button" @click=${this.finish}>J'ai noté ces codes</button>`;
    }
  }

  private async loadLink(): Promise<void> {
    try {
      const reply = await get<{ email: string; name: string }>(`/setup/${this.token}`, { own401: true });
      this.person = reply.data ?? null;
      this.step = 'password';
    } catch (failure) {
      this.step = 'gone';
      this.problem = failureMessage(failure);
    }
  }

  /**
   * Checks length before equality, so two short passwords that differ get the length message.
   * Either refusal returns before send and keeps what was typed.
   */
  private async choosePassword(event: Event): Promise<void> {
    event.preventDefault();
    if (this.password.length < MIN_PASSWORD) {
      this.problem = `Le mot de passe doit compter au moins ${MIN_PASSWORD} caractères.`;
      return;
    }
    if (this.password !== this.again) {
      this.problem = 'Les deux mots de passe ne sont pas identiques.';
      return;
    }
    await this.send(async () => {
      const reply = await post<Enrolment>(`/setup/${this.token}`, { password: this.password }, { own401: true });
      // These lines run only once the post has succeeded. A failure skips them, so the typed
      // passwords and the step stay as they were.
      this.enrolment = reply.data ?? null;
      this.password = '';
      this.again = '';
      this.step = 'code';
    });
  }

  private async confirm(event: Event): Promise<void> {
    event.preventDefault();
    // Exactly six digits: 12345 and 123 456 are refused here without a request. Spaces around the
    // code were already trimmed as it was typed.
    if (!/^\d{6}$/.test(this.code)) {
      this.problem = 'Saisissez le code à 6 chiffres de votre application.';
      return;
    }
    await this.send(async () => {
      const reply = await post<{ recovery_codes: string[] }>(`/setup/${this.token}/confirm`, { code: this.code }, { own401: true });
      this.recoveryCodes = reply.data?.recovery_codes ?? [];
      // The key is no longer needed once the code is accepted, so it is dropped from the screen's
      // state.
      this.enrolment = null;
      this.step = 'codes';
    });
  }

  /**
   * Runs one request with the submit buttons disabled and the previous message cleared. The work
   * reports failure by throwing; the error becomes the message here and goes no further, so
   * callers need no catch. The finally block frees the buttons on both outcomes.
   */
  private async send(work: () => Promise<void>): Promise<void> {
    this.isSending = true;
    this.problem = '';
    try {
      await work();
    } catch (failure) {
      this.problem = failureMessage(failure);
    } finally {
      this.isSending = false;
    }
  }

  private finish(): void {
    // Dropped before leaving, so the element does not go on holding the codes after the screen is
    // done.
    this.recoveryCodes = [];
    router().navigate(`${BASE}/login`);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'desk-setup': SetupScreen;
  }
}
