import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../../core/placeholder';

@customElement('app-otp')
export class OtpPage extends PlaceholderScreen {
  protected screenTitle = 'Vérification du code';
  protected backTarget = null;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-otp': OtpPage;
  }
}
