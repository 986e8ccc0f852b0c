import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../../core/placeholder';

@customElement('app-profile')
export class ProfilePage extends PlaceholderScreen {
  protected screenTitle = 'Profil';
  protected backTarget = '/dashboard';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-profile': ProfilePage;
  }
}
