import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import pause from 'icon:pause-fill';
import playArrow from 'icon:play_arrow-fill';
import shield from 'icon:shield';
import volumeUp from 'icon:volume_up';
import { flowService } from '../../core/flow.service';
import { icon } from '../../core/icon';
import { navigate } from '../../core/router';
import { sharedStyles } from '../../core/styles';
import { signInStyles } from '../login/sign-in';

/** The Wolof guide's player; the file is fetched only once the user asks for it. */
function createGuidePlayer(): HTMLAudioElement {
  const audio = new Audio('assets/audios/welcome.mp3');
  // Slow networks: someone who never taps the guide never downloads it.
  audio.preload = 'none';
  return audio;
}

/**
 * The welcome screen: the service in one sentence, a spoken guide in Wolof,
 * and the way on to sign-in, remembering that the welcome has been seen.
 */
@customElement('app-onboarding')
export class OnboardingPage extends LitElement {
  static styles = [
    sharedStyles,
    signInStyles,
    css`
      .page {
        text-align: center;
      }
      .content {
        flex: 1;
        display: flex;
        flex-direction: column;
        justify-content: center;
        gap: 2rem;
      }
      .hero img {
        width: 112px;
        height: 112px;
        border-radius: 28px;
      }
      h1 {
        margin-top: 1.25rem;
        font-size: 1.75rem;
      }
      h1 span {
        color: var(--kalor-primary);
      }
      .hero p {
        max-width: 30ch;
        margin: 0.75rem auto 0;
        color: var(--kalor-muted);
        font-size: 1.05rem;
      }
      .actions {
        display: flex;
        flex-direction: column;
        gap: 1rem;
      }
      hr {
        width: 100%;
        margin: 0.25rem 0;
        border: 0;
        border-top: 1px solid var(--kalor-border);
      }
      .guide {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        gap: 0.6rem;
        width: 100%;
        min-height: 52px;
        padding: 0.6rem 1rem;
        border: 1.5px solid var(--kalor-primary);
        border-radius: 14px;
        background: var(--kalor-surface);
        color: var(--kalor-primary);
        font-weight: 600;
        font-size: 1.05rem;
      }
      .guide[aria-pressed='true'] {
        background: var(--kalor-primary-tint);
      }
      .guide .state {
        width: 1.25em;
        height: 1.25em;
      }
      footer {
        display: flex;
        align-items: center;
        justify-content: center;
        gap: 0.4rem;
      }
      footer .icon {
        color: var(--kalor-primary);
        width: 1.25em;
        height: 1.25em;
      }
    `,
  ];

  @state() private isPlaying = false;

  wolofAudio: HTMLAudioElement = createGuidePlayer();
  flow = flowService();

  private readonly syncPlaying = () => {
    this.isPlaying = !this.wolofAudio.paused;
  };

  connectedCallback(): void {
    super.connectedCallback();
    for (const type of ['play', 'pause', 'ended']) this.wolofAudio.addEventListener(type, this.syncPlaying);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    const audio = this.wolofAudio;
    for (const type of ['play', 'pause', 'ended']) audio.removeEventListener(type, this.syncPlaying);
    // Without data at the current position there is nothing playing to stop.
    if (audio.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      audio.pause();
      audio.currentTime = 0;
    }
  }

  render() {
    return html`
      <div class="page">
        <div class="content">
          <section class="hero">
            <img src="assets/images/logo.png" alt="KALOR LOGO" width="112" height="112" />
            <h1>Bienvenue sur <span>KALOR</span></h1>
            <p>Nous favorisons les reglements à l'amiable de vos litiges financiers de manière simple, rapide et gratuite.</p>
          </section>

          <div class="actions">
            <button class="btn-primary" type="button" @click=${this.onStart}>Commencer</button>
            <hr />
            <button class="guide" type="button" aria-pressed=${this.isPlaying ? 'true' : 'false'} @click=${this.playWolofAudio}>
              ${icon(volumeUp)}
              <span>dégloul (Wolof)</span>
              <span class="state">${icon(this.isPlaying ? pause : playArrow)}</span>
            </button>
          </div>
        </div>

        <footer>
          ${icon(shield)}
          <span>Une initiative de l'ANVE Sénégal</span>
        </footer>
      </div>
    `;
  }

  /** One button plays and pauses; the player itself resumes, or restarts after the end. */
  playWolofAudio(): void {
    const audio = this.wolofAudio;
    if (audio.paused) {
      audio.play().catch((error: unknown) => {
        console.error('Erreur lecture audio Wolof', error);
        // A file that fails to load leaves the player looking started: put it back to paused.
        if (audio.error) audio.pause();
      });
    } else {
      audio.pause();
    }
  }

  /** The guide keeps playing: only leaving the screen for good stops it. */
  onStart(): void {
    this.flow.completeOnboarding();
    void navigate('/login');
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-onboarding': OnboardingPage;
  }
}
