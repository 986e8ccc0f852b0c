/*
 * Draws a header with a title and an optional back button above a fixed notice. The two protected
 * fields are plain ones: a subclass must give them their values before the first render, since
 * changing them later redraws nothing.
 */
import { LitElement, html } from 'lit';
import { property } from 'lit/decorators.js';
import './back-button';
import { sharedStyles } from './styles';

/** A screen still to come: its title and a way back. */
export class PlaceholderScreen extends LitElement {
  static styles = sharedStyles;

  @property({ attribute: false }) params?: Record<string, string>;
  @property({ attribute: false }) navigationState?: Record<string, unknown>;

  protected screenTitle = 'KALOR';
  /**
   * Null leaves the back button out of the header.
   */
  protected backTarget: string | null = '/dashboard';

  render() {
    return html`
      <header class="screen-header">
        ${this.backTarget ? html`<app-back-button default-href=${this.backTarget}></app-back-button>` : ''}
        <h1>${this.screenTitle}</h1>
      </header>
      <p style="padding: 1rem">Cet écran arrive bientôt.</p>
    `;
  }
}
