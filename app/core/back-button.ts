import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import arrowBack from 'icon:arrow_back';
import { icon } from './icon';
import { back } from './router';
import { sharedStyles } from './styles';

/** Back to the earlier screen, or to `defaultHref` when the screen was opened directly. */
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

  render() {
    return html`<button type="button" aria-label="Retour" @click=${() => back(this.defaultHref)}>${icon(arrowBack)}</button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-back-button': BackButton;
  }
}
