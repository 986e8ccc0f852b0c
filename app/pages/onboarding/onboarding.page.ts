import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../../core/placeholder';

@customElement('app-onboarding')
export class OnboardingPage extends PlaceholderScreen {
  protected screenTitle = 'Bienvenue sur KALOR';
  protected backTarget = null;
}

declare global {
  interface HTMLElementTagNameMap {
    'app-onboarding': OnboardingPage;
  }
}
