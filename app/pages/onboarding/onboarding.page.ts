import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import pause from 'icon:pause-fill';
import shield from 'icon:shield';
import { flowService } from '../../core/flow.service';
import { icon } from '../../core/icon';
import { navigate } from '../../core/router';
import { sharedStyles } from '../../core/styles';
import { createGuidePlayer, playGuide } from '../../core/wolof-guide';
import { signInStyles } from '../login/sign-in';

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

  /** The guide stops and rewinds as its element leaves the page (app-wolof-guide). */
  @property({ attribute: false }) wolofAudio: HTMLAudioElement = createGuidePlayer('assets/audios/welcome.mp3');
  flow = flowService();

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
            <app-wolof-guide
              .player=${this.wolofAudio}
              .playingGlyph=${pause}
              transcript="assets/audios/welcome.fr.txt"
              @guide-toggle=${this.playWolofAudio}
            ></app-wolof-guide>
          </div>
        </div>

        <footer>
          ${icon(shield)}
          <span>Une initiative de l'ANVE Sénégal</span>
        </footer>
      </div>
    `;
  }

  /** One button plays and pauses: here a pause keeps the position; the player restarts by itself after the end. */
  playWolofAudio(): void {
    const audio = this.wolofAudio;
    if (audio.paused) playGuide(audio);
    else audio.pause();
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
