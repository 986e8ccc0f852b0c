/*
 * Renders the phone form and runs one code request at a time. Typing fills `phone`; a submit
 * passes the busy check in onSubmit and reaches sendOtp, which strips whitespace, checks the
 * length and subscribes to the auth service. The reply either hands the number over and navigates
 * to the code screen, or ends in an alert. Each subscription also goes into `requests`, which ties
 * it to the element's time in the document, so a reply can act only while the screen is there.
 */
import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { Subscription } from 'rxjs';
import arrowForward from 'icon:arrow_forward';
import shield from 'icon:shield';
import { bodyMessage, firstText } from '../../core/api-response';
import { authService } from '../../core/auth.service';
import { icon } from '../../core/icon';
import { showLoading, showMessage } from '../../core/overlays';
import { navigate } from '../../core/router';
import { sharedStyles } from '../../core/styles';
import { brandHeader, CONNECTION_ERROR, failureDescription, signInStyles } from './sign-in';

/**
 * First step of sign-in: asks the server to text a one-time code to the
 * number, keeps the number for the next screen and opens it. A user who is
 * already signed in goes straight on to the home screen.
 */
@customElement('app-login')
export class LoginPage extends LitElement {
  /**
   * Later sheets win over earlier ones at equal specificity, so the page's own rules come last.
   * The inner input gives up its outline because the :focus-within ring shows focus around prefix
   * and input together.
   */
  static styles = [
    sharedStyles,
    signInStyles,
    css`
      .phone-field {
        display: flex;
        align-items: stretch;
        border: 1.5px solid var(--kalor-muted);
        border-radius: 12px;
        background: var(--kalor-surface);
        overflow: hidden;
      }
      .phone-field:focus-within {
        border-color: var(--kalor-primary);
        box-shadow: 0 0 0 3px var(--kalor-focus);
      }
      .prefix {
        display: flex;
        align-items: center;
        gap: 0.4rem;
        padding: 0 0.75rem;
        background: var(--kalor-primary-tint);
        border-right: 1px solid var(--kalor-border);
        font-weight: 600;
        font-size: 1.1rem;
      }
      .prefix img {
        width: 27px;
        height: 18px;
        border-radius: 2px;
        box-shadow: 0 0 0 1px rgb(0 0 0 / 0.12);
      }
      .phone-field input {
        flex: 1;
        min-width: 0;
        min-height: 52px;
        padding: 0 0.9rem;
        border: 0;
        background: transparent;
        color: var(--kalor-text);
        font: inherit;
        font-size: 1.15rem;
        letter-spacing: 0.03em;
      }
      .phone-field input:focus-visible {
        outline: none;
      }
      .phone-field input::placeholder {
        color: #6b7570;
      }
      .sponsor {
        margin: 0;
      }
      .sponsor strong {
        color: var(--kalor-primary);
        letter-spacing: 0.04em;
      }
    `,
  ];

  /**
   * Text exactly as typed, spaces included; sendOtp strips a copy and leaves the field alone.
   */
  @state() phone = '';
  @state() isLoading = false;

  auth = authService();
  private requests = new Subscription();

  connectedCallback(): void {
    super.connectedCallback();
    // Decided from the stored token alone; the server's check runs on its own.
    if (this.auth.isAuthenticated()) void navigate('/dashboard', { replace: true });
    // Back from the code screen ("Modifier le numéro"): the number is there to correct.
    else this.phone = this.auth.getPhoneForOtp() ?? '';
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    // A reply that arrives once the screen is gone must change nothing.
    this.requests.unsubscribe();
    // A closed Subscription unsubscribes at once whatever is added to it, so without a fresh one
    // an element put back into the document would cancel its next request immediately.
    this.requests = new Subscription();
  }

  /**
   * `novalidate` leaves the check to sendOtp and its alert. The input's value is bound as a
   * property, since the attribute gives only the initial text and loses its effect once the user
   * has typed.
   */
  render() {
    return html`
      <div class="page">
        ${brandHeader}

        <section>
          <h1>Connexion</h1>
          <p class="lead">Entrez votre numéro de téléphone pour accéder à votre espace sécurisé.</p>
        </section>

        <form class="card" novalidate @submit=${this.onSubmit}>
          <div>
            <label class="field-label" for="phone">Numéro de téléphone</label>
            <div class="phone-field">
              <span class="prefix">
                <img src="assets/images/flag.png" alt="Sénégal" width="27" height="18" />
                <span>+221</span>
              </span>
              <input
                id="phone"
                name="phone"
                type="tel"
                inputmode="tel"
                autocomplete="tel-national"
                placeholder="77 000 00 00"
                .value=${this.phone}
                @input=${this.onPhoneInput}
              />
            </div>
          </div>
          <button class="btn-primary" type="submit" ?disabled=${this.isLoading}>
            Recevoir le code ${icon(arrowForward)}
          </button>
        </form>

        <section class="card note">
          ${icon(shield)}
          <div>
            <h2>Sécurité institutionnelle</h2>
            <p>Vos données sont protégées par les protocoles de sécurité de l'ANVE Sénégal.</p>
          </div>
        </section>

        <footer>
          <p class="sponsor">Sous l'égide de <strong>ANVE SÉNÉGAL</strong></p>
          <p>Anvelor des Services Financiers.</p>
          <p>Une initiative pour la transparence et l'inclusion financière.</p>
        </footer>
      </div>
    `;
  }

  private onPhoneInput(event: Event): void {
    if (event.target instanceof HTMLInputElement) this.phone = event.target.value;
  }

  private onSubmit(event: SubmitEvent): void {
    // Without this the browser would submit the form itself and load a new document.
    event.preventDefault();
    // The disabled button appears only at Lit's next update, whereas `isLoading` changes at once,
    // so this stops a second submit in between.
    if (!this.isLoading) this.sendOtp();
  }

  /** Asks for a code for the number as typed, less its whitespace. */
  sendOtp(): void {
    const number = this.phone.replace(/\s/g, '');
    // Counts characters once the spaces are gone: "77 123 45 67" gives 9 and passes, "77 123 45 6"
    // gives 8 and is stopped before any request.
    if (number.length < 9) {
      void showMessage('Erreur', 'Veuillez entrer un numéro de téléphone valide.');
      return;
    }
    // Set before subscribing, so that even an immediate reply leaves it false in the end.
    this.isLoading = true;
    const loading = showLoading('Envoi du code OTP...');
    const done = () => {
      loading.dismiss();
      this.isLoading = false;
    };
    const request = this.auth.sendOtp(number).subscribe({
      next: (reply) => {
        done();
        if (reply?.success) {
          // Handed over before navigating, because the code screen needs the number when it opens.
          this.auth.setPhoneForOtp(number);
          void navigate('/otp');
        } else {
          void showMessage('Erreur', firstText(reply?.message, 'Une erreur est survenue.'));
        }
      },
      error: (failure: unknown) => {
        done();
        void showMessage('Erreur', firstText(bodyMessage(failure), failureDescription(failure), CONNECTION_ERROR));
      },
    });
    // Unsubscribing calls neither `next` nor `error`, so this teardown is what takes the loading
    // overlay away when the user leaves in mid-request.
    request.add(() => loading.dismiss());
    this.requests.add(request);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-login': LoginPage;
  }
}
