import { environment } from './environment';

/** Opens an address: in the app's own window ('_self') or a new one ('_blank'). */
export type Opener = (url: string, target: '_self' | '_blank') => void;

const windowOpener: Opener = (url, target) => {
  window.open(url, target, target === '_blank' ? 'noopener' : undefined);
};

/** The toll-free number and the app's ways out: the dialler and the browser. */
export class AppService {
  readonly numeroVert: string;

  constructor(private readonly open: Opener = windowOpener) {
    this.numeroVert = environment.numeroVert;
  }

  /** The phone's dialler gets the number with every whitespace removed. */
  callNumeroVert(): void {
    this.open(`tel:${this.numeroVert.replace(/\s/g, '')}`, '_self');
  }

  openLink(url: string): void {
    this.open(url, '_blank');
  }
}

let instance: AppService | undefined;

/** The app's one AppService, created on first use. */
export function appService(): AppService {
  return (instance ??= new AppService());
}
