import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../core/placeholder';

@customElement('app-help')
export class HelpPage extends PlaceholderScreen {
  protected screenTitle = 'Questions';
  protected backTarget = '/dashboard';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-help': HelpPage;
  }
}
