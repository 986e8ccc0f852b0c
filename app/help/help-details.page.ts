import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../core/placeholder';

@customElement('app-help-details')
export class HelpDetailsPage extends PlaceholderScreen {
  protected screenTitle = 'Question';
  protected backTarget = '/help';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-help-details': HelpDetailsPage;
  }
}
