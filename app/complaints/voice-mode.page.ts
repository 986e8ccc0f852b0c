import { customElement } from 'lit/decorators.js';
import { PlaceholderScreen } from '../core/placeholder';

@customElement('app-voice-mode')
export class VoiceModePage extends PlaceholderScreen {
  protected screenTitle = 'Mode Vocal';
  protected backTarget = '/dashboard';
}

declare global {
  interface HTMLElementTagNameMap {
    'app-voice-mode': VoiceModePage;
  }
}
