import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../../core/placeholder';

@customElement('app-dashboard')
export class DashboardPage extends PlaceholderScreen {
  protected screenTitle = 'Bienvenue';
  protected backTarget = null;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-dashboard': DashboardPage;
  }
}
