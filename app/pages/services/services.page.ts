import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../../core/placeholder';

@customElement('app-services')
export class ServicesPage extends PlaceholderScreen {
  protected screenTitle = 'Services';
  protected backTarget = '/dashboard';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-services': ServicesPage;
  }
}
