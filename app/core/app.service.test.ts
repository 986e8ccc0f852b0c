/*
 * Checks AppService through a mock passed in place of its default window opener, so nothing really
 * opens and each case reads the address and target handed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppService, type Opener } from './app.service';
import { environment } from './environment';

describe('AppService', () => {
  it('shows the configured number with its spaces', () => {
    expect(new AppService(vi.fn()).numeroVert).toBe(environment.numeroVert);
    expect(environment.numeroVert).toMatch(/^\d{3} \d{3} \d{3}$/);
  });

  it.each([
    ['spaces', '800 005 005', 'tel:800005005'],
    ['tabs and line breaks', '800\t005\n005\r\n', 'tel:800005005'],
    ['no-break spaces', '800\u00a0005\u00a0005', 'tel:800005005'],
    ['nothing to remove', '800005005', 'tel:800005005'],
  ])('dials the number without %s, in the app window', (_, number, expected) => {
    const open = vi.fn<Opener>();
    const app = new AppService(open);
    // The constructor copies the number from the environment, so the case overrides it on the
    // instance afterwards. This works because callNumeroVert reads the property at the moment of
    // the call.
    Object.defineProperty(app, 'numeroVert', { value: number });
    app.callNumeroVert();
    expect(open).toHaveBeenCalledExactlyOnceWith(expected, '_self');
  });

  it('opens web links in a new window', () => {
    const open = vi.fn<Opener>();
    new AppService(open).openLink('https://example.org/');
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank');
  });
});
