import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Subscription } from 'rxjs';
import shield from 'icon:shield';
import { bodyMessage, firstText, isHttpFailure } from '../../core/api-response';
import { authService } from '../../core/auth.service';
import { icon } from '../../core/icon';
import { showLoading, showMessage } from '../../core/overlays';
import { navigate } from '../../core/router';
import { sharedStyles } from '../../core/styles';
import { brandHeader, CONNECTION_ERROR, failureDescription, signInStyles } from '../login/sign-in';

/** A code sent alone, or within a pasted SMS: the first run of exactly six digits. */
const CODE_IN_TEXT = /(?<!\d)\d{6}(?!\d)/;

/** What WebOTP asks of `navigator.credentials.get`, and what it answers; not in the DOM typings yet. */
interface OtpCredentialRequest extends CredentialRequestOptions {
  otp: { transport: string[] };
}
interface OtpCredential extends Credential {
  code?: string;
}

/**
 * Second step of sign-in: exchanges the texted code for the token and the
 * user record, or asks for a new code for the same number. Where the browser
 * reads codes from SMS (WebOTP), the code fills itself in.
 */
@customElement('app-otp')
export class OtpPage extends LitElement {
  static styles = [
    sharedStyles,
    signInStyles,
    css`
      .lead strong {
        color: var(--kalor-text);
        white-space: nowrap;
      }
      .code-input {
        min-height: 60px;
        text-align: center;
        font-size: 1.6rem;
        font-weight: 600;
        letter-spacing: 0.4em;
        /* Keeps the digits centred despite the spacing after the last one. */
        text-indent: 0.4em;
        font-variant-numeric: tabular-nums;
      }
      .text-button {
        min-height: 48px;
        padding: 0 1rem;
        border: 0;
        border-radius: 12px;
        background: transparent;
        color: var(--kalor-primary);
        font-weight: 600;
        text-decoration: underline;
        text-underline-offset: 0.2em;
      }
      .text-button:active {
        background: var(--kalor-primary-tint);
      }
      .resend {
        align-self: center;
      }
      .change-phone {
        margin: 0.25rem 0 0 -1rem;
      }
      .verify {
        letter-spacing: 0.06em;
      }
      footer {
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      footer .seal {
        display: inline-flex;
        align-items: center;
        gap: 0.4rem;
        color: var(--kalor-primary);
        font-weight: 700;
        letter-spacing: 0.06em;
      }
      footer .seal .icon {
        width: 1.25em;
        height: 1.25em;
      }
    `,
  ];

  @state() phone = '';
  @state() maskedPhone = '';
  @state() otpCode = '';
  @state() isLoading = false;

  auth = authService();
  private requests = new Subscription();
  private smsCode: AbortController | null = null;

  connectedCallback(): void {
    super.connectedCallback();
    const phone = this.auth.getPhoneForOtp();
    if (phone) {
      this.phone = phone;
      this.maskedPhone = this.maskPhone(phone);
      this.listenForSmsCode();
    } else {
      // Nothing to verify without the number the login screen kept.
      void navigate('/login', { replace: true });
    }
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.requests.unsubscribe();
    this.requests = new Subscription();
    this.smsCode?.abort();
    this.smsCode = null;
  }

  render() {
    return html`
      <div class="page">
        ${brandHeader}

        <section>
          <h1>Vérification du code</h1>
          <p class="lead">Veuillez saisir le code de sécurité envoyé au <strong>${this.maskedPhone}</strong></p>
          <button class="text-button change-phone" type="button" @click=${this.changePhone}>Modifier le numéro</button>
        </section>

        <form class="card" novalidate @submit=${this.onSubmit}>
          <div>
            <label class="field-label" for="code">Code reçu par SMS</label>
            <input
              id="code"
              name="code"
              class="text-input code-input"
              type="text"
              inputmode="numeric"
              autocomplete="one-time-code"
              .value=${this.otpCode}
              @input=${this.handleOtpInput}
              @paste=${this.onPaste}
            />
          </div>
          <button class="text-button resend" type="button" @click=${this.resendOtp}>Renvoyer le code</button>
          <button class="btn-primary verify" type="submit" ?disabled=${this.isLoading}>VÉRIFIER</button>
        </form>

        <footer>
          <span class="seal">${icon(shield)} SÉCURISÉ PAR ANVE</span>
          <p>Une initiative pour la protection des usagers financiers</p>
        </footer>
      </div>
    `;
  }

  private onSubmit(event: SubmitEvent): void {
    event.preventDefault();
    if (!this.isLoading) this.verifyOtp();
  }

  /** Back to the login screen, which finds the number under "otp_phone" and shows it again. */
  private changePhone(): void {
    void navigate('/login');
  }

  /** A pasted SMS keeps only its code; a paste without one goes in as it is. */
  private onPaste(event: ClipboardEvent): void {
    const code = event.clipboardData?.getData('text').match(CODE_IN_TEXT)?.[0];
    if (!code || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    event.target.value = code;
    this.otpCode = code;
  }

  /**
   * Where the browser offers WebOTP, waits for the code's SMS (its last line
   * names this host) and fills the code in. Any refusal, a timeout or the
   * user's "no" leaves the input as it is.
   */
  private listenForSmsCode(): void {
    if (!('OTPCredential' in window)) return;
    this.smsCode?.abort();
    const controller = new AbortController();
    this.smsCode = controller;
    const request: OtpCredentialRequest = { otp: { transport: ['sms'] }, signal: controller.signal };
    navigator.credentials.get(request).then(
      (credential: OtpCredential | null) => {
        if (controller.signal.aborted || typeof credential?.code !== 'string') return;
        this.otpCode = credential.code;
        const input = this.renderRoot.querySelector<HTMLInputElement>('#code');
        if (input) input.value = credential.code;
      },
      () => undefined,
    );
  }

  /** Short numbers are shown whole; longer ones keep 3 characters in front and 2 at the end. */
  maskPhone(phone: string): string {
    if (phone.length <= 6) return phone;
    return `${phone.slice(0, 3)}••• •• ${phone.slice(-2)}`;
  }

  handleOtpInput(event: Event): void {
    const target = event.target;
    this.otpCode = target instanceof HTMLInputElement ? String(target.value ?? '') : '';
  }

  /** Exchanges number and code for the token and the user record. */
  verifyOtp(): void {
    if (this.otpCode.length !== 6) {
      void showMessage('Erreur', 'Veuillez entrer un code OTP valide à 6 chiffres.');
      return;
    }
    this.isLoading = true;
    const loading = showLoading('Vérification du code...');
    const done = () => {
      loading.dismiss();
      this.isLoading = false;
    };
    const request = this.auth.verifyOtp(this.phone, this.otpCode).subscribe({
      next: (reply) => {
        const data = reply?.success ? reply.data : undefined;
        if (data) {
          if (typeof data.token === 'string') this.auth.setToken(data.token);
          if (data.user !== undefined) this.auth.setUser(data.user);
          this.auth.clearPhoneForOtp();
          // The token is written to protected storage before the home screen: an app
          // closed at once would otherwise come back signed out.
          void this.auth.saved().then(() => {
            done();
            void navigate('/dashboard');
          });
        } else {
          done();
          void showMessage('Erreur', firstText(reply?.message, 'Code OTP invalide.'));
        }
      },
      error: (failure: unknown) => {
        done();
        const expired = isHttpFailure(failure) && failure.status === 401 ? 'Code OTP incorrect ou expiré.' : '';
        void showMessage('Erreur', firstText(bodyMessage(failure), expired, CONNECTION_ERROR));
      },
    });
    request.add(() => loading.dismiss());
    this.requests.add(request);
  }

  /** Never held back by a check in flight: each request clears its own overlay. */
  resendOtp(): void {
    this.isLoading = true;
    const loading = showLoading("Envoi d'un nouveau code...");
    const done = () => {
      loading.dismiss();
      this.isLoading = false;
    };
    const request = this.auth.sendOtp(this.phone).subscribe({
      next: (reply) => {
        done();
        if (reply?.success) {
          void showMessage('Succès', 'Un nouveau code OTP a été envoyé.');
          // A request that already gave the first code hears no other SMS.
          this.listenForSmsCode();
        } else {
          void showMessage('Erreur', firstText(reply?.message, "Impossible d'envoyer le code."));
        }
      },
      // Read as the code request reads it: the server says why it holds the code back (a wait, a cap).
      error: (failure: unknown) => {
        done();
        void showMessage('Erreur', firstText(bodyMessage(failure), failureDescription(failure), CONNECTION_ERROR));
      },
    });
    request.add(() => loading.dismiss());
    this.requests.add(request);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-otp': OtpPage;
  }
}
