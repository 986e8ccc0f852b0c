/*
 * Plays one voice note behind a single button and shows position over length. The first press
 * creates the audio element, whose events then feed the reactive state that the template reads.
 * Changing the address or removing the element releases it, and the next press starts over with a
 * new one.
 */
import { LitElement, css, html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import pauseIcon from 'icon:pause-fill';
import playIcon from 'icon:play_arrow-fill';
import { icon } from '../core/icon';
import { sharedStyles } from '../core/styles';

/**
 * Rounds down, so 65.7 becomes 1:05. NaN, infinite and negative input reads 0:00.
 */
function clock(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${Math.floor(t / 60)}:${String(Math.floor(t % 60)).padStart(2, '0')}`;
}

/**
 * A small player for one voice note: play or pause, and the position over
 * the length. The player is made on the first press (nothing is fetched
 * before) and released with the element.
 */
@customElement('app-audio-player')
export class AudioPlayer extends LitElement {
  static styles = [
    sharedStyles,
    css`
      :host {
        display: flex;
        align-items: center;
        gap: 0.6rem;
      }
      button {
        display: inline-grid;
        place-items: center;
        width: 48px;
        height: 48px;
        border: 0;
        border-radius: 50%;
        background: var(--kalor-primary);
        color: #fff;
      }
      span {
        color: var(--kalor-muted);
        font-size: 0.9rem;
        font-variant-numeric: tabular-nums;
      }
    `,
  ];

  /** The note's address (a server link or a local recording's). */
  @property() src = '';
  /** The length the server gave, in ms, shown until the player tells its own. */
  @property({ type: Number }) durationMs: number | null = null;
  @state() isPlaying = false;
  @state() currentTime = 0;
  @state() duration = 0;
  audio?: HTMLAudioElement;

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.release();
  }

  /**
   * The first address replaces undefined and has no player to drop. On a later change the old
   * player goes before rendering, so the reset position shows in that same render.
   */
  protected willUpdate(changed: Map<string, unknown>): void {
    if (changed.has('src') && changed.get('src') !== undefined) this.release();
  }

  render() {
    return html`<button
        type="button"
        aria-label=${this.isPlaying ? 'Mettre en pause le message vocal' : 'Écouter le message vocal'}
        @click=${this.toggle}
      >
        ${icon(this.isPlaying ? pauseIcon : playIcon)}</button
      ><span>${clock(this.currentTime)} / ${clock(this.duration || (this.durationMs ?? 0) / 1000)}</span>`;
  }

  toggle = (): void => {
    if (!this.src) return;
    if (!this.audio) {
      const audio = new Audio(this.src);
      // An unknown length is kept as 0, which lets the template fall back to durationMs: 65000
      // then reads 1:05.
      audio.addEventListener('loadedmetadata', () => (this.duration = Number.isFinite(audio.duration) ? audio.duration : 0));
      audio.addEventListener('timeupdate', () => (this.currentTime = audio.currentTime || 0));
      audio.addEventListener('ended', () => {
        this.isPlaying = false;
        this.currentTime = 0;
      });
      this.audio = audio;
    }
    // Reads the state from before this press; the flip comes after.
    if (this.isPlaying) this.audio.pause();
    else this.audio.play().catch((error: unknown) => console.error('Error playing voice note:', error));
    this.isPlaying = !this.isPlaying;
  };

  /**
   * Dropping src and calling load() makes the element let go of its media; pausing alone would
   * keep the resource attached. The state is cleared too, since the next player starts at zero.
   */
  private release(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.audio = undefined;
    this.isPlaying = false;
    this.currentTime = 0;
    this.duration = 0;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-audio-player': AudioPlayer;
  }
}
