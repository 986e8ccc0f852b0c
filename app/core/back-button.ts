import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import arrowBack from 'icon:arrow_back';
import { icon } from './icon';
import { back } from './router';
import { sharedStyles } from './styles';

/**
 * Back to the earlier screen, or to `defaultHref` when the screen was opened
 * directly. A screen that may have to ask first (work that leaving would
 * lose) gives `beforeBack`: the move happens once it answers yes.
 */
@customElement('app-back-button')
export class BackButton extends LitElement {
  static styles = [
    sharedStyles,
    css`
      button {
        display: inline-flex;
        align-items: center;
        justify-content: center;
        width: 48px;
        height: 48px;
        border: 0;
        border-radius: 50%;
        background: transparent;
        color: inherit;
      }
      button:active {
        background: var(--kalor-primary-tint);
      }
    `,
  ];

  @property({ attribute: 'default-href' }) defaultHref = '/dashboard';
  @property({ attribute: false }) beforeBack?: () => Promise<boolean>;

  render() {
    return html`<button type="button" aria-label="Retour" @click=${this.onTap}>${icon(arrowBack)}</button>`;
  }

  private onTap(): void {
    const ask = this.beforeBack;
    // Without a question the move stays in the tap.
    if (!ask) return back(this.defaultHref);
    ask().then(
      (leave) => {
        if (leave) back(this.defaultHref);
      },
      (error: unknown) => console.error('Error before going back:', error),
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-back-button': BackButton;
  }
}
