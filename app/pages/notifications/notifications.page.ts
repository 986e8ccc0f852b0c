import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../../core/placeholder';

@customElement('app-notifications')
export class NotificationsPage extends PlaceholderScreen {
  protected screenTitle = 'Notifications';
  protected backTarget = '/dashboard';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-notifications': NotificationsPage;
  }
}
