import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../core/placeholder';

@customElement('app-complaint-list')
export class ComplaintListPage extends PlaceholderScreen {
  protected screenTitle = 'Mes Réclamations';
  protected backTarget = '/dashboard';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-list': ComplaintListPage;
  }
}
