import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../../core/placeholder';

@customElement('app-login')
export class LoginPage extends PlaceholderScreen {
  protected screenTitle = 'Connexion';
  protected backTarget = null;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-login': LoginPage;
  }
}
