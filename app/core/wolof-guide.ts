import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import article from 'icon:article';
import playArrow from 'icon:play_arrow-fill';
import volumeUp from 'icon:volume_up';
import { icon } from './icon';
import { sharedStyles } from './styles';

/** What a screen needs of a Wolof guide's player. */
export type GuidePlayer = Pick<
  HTMLAudioElement,
  'paused' | 'readyState' | 'currentTime' | 'error' | 'play' | 'pause' | 'addEventListener' | 'removeEventListener'
>;

/** A guide's player; the file is fetched only once the user asks for it. */
export function createGuidePlayer(src: string): HTMLAudioElement {
  const audio = new Audio(src);
  // Slow networks: someone who never taps the guide never downloads it.
  audio.preload = 'none';
  return audio;
}

/** Plays from the current position; a failure is only written to the console. */
export function playGuide(player: GuidePlayer): void {
  player.play().catch((error: unknown) => {
    console.error('Erreur lecture audio Wolof', error);
    // A file that fails to load leaves the player looking started: put it back to paused.
    if (player.error) player.pause();
  });
}

const PLAYER_EVENTS = ['play', 'pause', 'ended'] as const;

let lastId = 0;

/**
 * A Wolof guide: the "dégloul (Wolof)" button over the screen's player, and
 * "Lire le texte", which shows in French what the guide says (the text file
 * shipped beside the recording, fetched on first opening). What a tap does
 * is the screen's to say: the element only tells it ('guide-toggle').
 * Leaving stops the guide and rewinds it.
 */
@customElement('app-wolof-guide')
export class WolofGuide extends LitElement {
  static styles = [
    sharedStyles,
    css`
      :host {
        display: grid;
        gap: 0.25rem;
        width: 100%;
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
      .read {
        display: inline-flex;
        align-items: center;
        justify-self: center;
        gap: 0.4rem;
        min-height: 44px;
        padding: 0.25rem 0.75rem;
        border: 0;
        border-radius: 10px;
        background: transparent;
        color: var(--kalor-primary);
        font-size: 0.95rem;
        font-weight: 600;
        text-decoration: underline;
        text-underline-offset: 0.2em;
      }
      .read .icon {
        width: 1.2em;
        height: 1.2em;
      }
      .text {
        padding: 0.75rem 1rem;
        border: 1px solid var(--kalor-border);
        border-radius: 12px;
        background: var(--kalor-surface);
        color: var(--kalor-text);
        text-align: start;
        overflow-wrap: anywhere;
        font-size: 1rem;
        line-height: 1.5;
      }
      .text[hidden] {
        display: none;
      }
      .text p {
        margin: 0;
      }
      .text p + p {
        margin-top: 0.6rem;
      }
    `,
  ];

  /** The screen's player: the screen owns it and decides what a tap does. */
  @property({ attribute: false }) player?: GuidePlayer;
  /** Address of the French text of the guide, shipped beside its recording. */
  @property() transcript = '';
  /** Glyph shown while the guide plays, after a play glyph while it does not; none for no state glyph. */
  @property({ attribute: false }) playingGlyph = '';

  @state() isPlaying = false;
  @state() isTextShown = false;
  /** The text's paragraphs once loaded; null when loading failed. */
  @state() private paragraphs: string[] | null | undefined;

  private readonly textId = `wolof-guide-text-${++lastId}`;
  private loading?: AbortController;
  private listened?: GuidePlayer;

  private readonly syncPlaying = () => {
    this.isPlaying = this.player ? !this.player.paused : false;
  };

  connectedCallback(): void {
    super.connectedCallback();
    this.listen(this.player);
    // Put back in the page while its text was loading: that fetch was dropped on leaving.
    if (this.isTextShown && this.paragraphs === undefined && !this.loading) void this.loadText();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.listen(undefined);
    this.loading?.abort();
    this.loading = undefined;
    const player = this.player;
    // Without data at the current position there is nothing playing to stop.
    if (player && player.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      player.pause();
      player.currentTime = 0;
    }
  }

  protected willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('player') && this.isConnected) this.listen(this.player);
  }

  render() {
    const glyph = this.playingGlyph;
    return html`
      <button type="button" class="guide" aria-pressed=${this.isPlaying ? 'true' : 'false'} @click=${this.onGuideTap}>
        ${icon(volumeUp)}<span>dégloul (Wolof)</span>${glyph
          ? html`<span class="state">${icon(this.isPlaying ? glyph : playArrow)}</span>`
          : nothing}
      </button>
      <button
        type="button"
        class="read"
        aria-expanded=${this.isTextShown ? 'true' : 'false'}
        aria-controls=${this.textId}
        @click=${this.toggleText}
      >
        ${icon(article)}<span>Lire le texte</span>
      </button>
      <div id=${this.textId} class="text" role="region" aria-label="Texte du guide en français" ?hidden=${!this.isTextShown}>
        ${this.isTextShown ? this.textTemplate() : nothing}
      </div>
    `;
  }

  private textTemplate() {
    const paragraphs = this.paragraphs;
    if (paragraphs === undefined) return html`<p>Chargement du texte...</p>`;
    if (paragraphs === null) return html`<p>Le texte du guide n'a pas pu être chargé.</p>`;
    return paragraphs.map((paragraph) => html`<p>${paragraph}</p>`);
  }

  private onGuideTap(): void {
    this.dispatchEvent(new Event('guide-toggle'));
  }

  /** Shows or hides the text; the first opening fetches it, and a failed fetch is tried again on the next. */
  toggleText(): void {
    this.isTextShown = !this.isTextShown;
    if (this.isTextShown && !this.paragraphs && !this.loading) void this.loadText();
  }

  private async loadText(): Promise<void> {
    const loading = new AbortController();
    this.loading = loading;
    this.paragraphs = undefined;
    try {
      const response = await fetch(this.transcript, { signal: loading.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      // A server that answers a missing file with the app's page: that is no text to show.
      if (!response.headers.get('content-type')?.startsWith('text/plain')) throw new Error('not a text file');
      const paragraphs = (await response.text())
        .split(/\n[ \t\r]*\n/)
        // Line ends inside a paragraph are spaces; a no-break space (before "»") stays one.
        .map((paragraph) => paragraph.replace(/[ \t\r\n]+/g, ' ').trim())
        .filter(Boolean);
      if (paragraphs.length === 0) throw new Error('empty text');
      this.paragraphs = paragraphs;
    } catch (error) {
      if (loading.signal.aborted) return;
      console.error('Error loading guide text:', error);
      this.paragraphs = null;
    } finally {
      if (this.loading === loading) this.loading = undefined;
    }
  }

  private listen(player: GuidePlayer | undefined): void {
    if (this.listened === player) return;
    for (const type of PLAYER_EVENTS) this.listened?.removeEventListener(type, this.syncPlaying);
    this.listened = player;
    for (const type of PLAYER_EVENTS) player?.addEventListener(type, this.syncPlaying);
    this.syncPlaying();
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-wolof-guide': WolofGuide;
  }
}
