import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../core/placeholder';

@customElement('app-complaint-detail')
export class ComplaintDetailPage extends PlaceholderScreen {
  protected screenTitle = 'Détail';
  protected backTarget = '/dashboard';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-detail': ComplaintDetailPage;
  }
}
