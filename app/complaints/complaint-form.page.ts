import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../core/placeholder';

@customElement('app-complaint-form')
export class ComplaintFormPage extends PlaceholderScreen {
  protected screenTitle = 'Formulaire';
  protected backTarget = '/dashboard';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-complaint-form': ComplaintFormPage;
  }
}
