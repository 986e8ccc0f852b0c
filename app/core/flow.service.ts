import { deviceStorage, type KeyValueStore } from './storage';

/** Institution type chosen on the home screen before a new complaint. */
export type InstitutionType = 'Assurance' | 'Autre';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';
export const INSTITUTION_TYPE_KEY = 'selectedInstitutionType';

/** The small flow values that outlive a screen: welcome seen, institution type chosen. */
export class FlowService {
  constructor(private readonly device: KeyValueStore = deviceStorage) {}

  isOnboardingCompleted(): boolean {
    return !!this.device.get(ONBOARDING_COMPLETED_KEY);
  }

  completeOnboarding(): void {
    this.device.set(ONBOARDING_COMPLETED_KEY, 'true');
  }

  getInstitutionType(): string | null {
    return this.device.get(INSTITUTION_TYPE_KEY);
  }

  setInstitutionType(type: InstitutionType): void {
    this.device.set(INSTITUTION_TYPE_KEY, type);
  }

  removeInstitutionType(): void {
    this.device.remove(INSTITUTION_TYPE_KEY);
  }
}

let instance: FlowService | undefined;

/** The app's one FlowService, created on first use. */
export function flowService(): FlowService {
  return (instance ??= new FlowService());
}
