import { expect, vi } from 'vitest';
import { back, navigate } from '../core/router';

// Shared by the tests of the three information screens, which must show
// fixed content, send nothing and store nothing. The router is mocked by each
// test file (vi.mock is hoisted per file).

/** The outline of a glyph, to tell which symbol an icon draws. */
export const outline = (svg: string) =>
  new DOMParser().parseFromString(svg, 'image/svg+xml').querySelector('path')?.getAttribute('d');
export const drawn = (element: Element | null | undefined) => element?.querySelector('svg path')?.getAttribute('d');
export const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

export function storageContents() {
  const read = (storage: Storage) =>
    Object.fromEntries(Array.from({ length: storage.length }, (_, i) => storage.key(i)!).map((key) => [key, storage.getItem(key)]));
  return { local: read(localStorage), session: read(sessionStorage) };
}

/**
 * Puts the screen on the page over some stored values and with every way of
 * reaching a server watched.
 */
export async function mountInformationScreen<K extends 'app-profile' | 'app-services' | 'app-notifications'>(
  tag: K,
  stored: Record<string, string>,
) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  sessionStorage.setItem('visit', 'kept');
  const before = storageContents();
  const fetch = vi.spyOn(window, 'fetch').mockRejectedValue(new TypeError('no network in this test'));
  const beacon = vi.spyOn(navigator, 'sendBeacon');
  const xhr = vi.spyOn(XMLHttpRequest.prototype, 'open');
  const page = document.createElement(tag);
  document.body.append(page);
  await page.updateComplete;
  const backButton = page.shadowRoot!.querySelector('app-back-button')!;
  await backButton.updateComplete;
  const sentNothing = () => {
    expect(fetch).not.toHaveBeenCalled();
    expect(beacon).not.toHaveBeenCalled();
    expect(xhr).not.toHaveBeenCalled();
  };
  return { page, root: page.shadowRoot!, backButton, stored: before, sentNothing };
}

export function removeInformationScreens(tag: string): void {
  document.querySelectorAll(tag).forEach((page) => page.remove());
  localStorage.clear();
  sessionStorage.clear();
  vi.restoreAllMocks();
  vi.mocked(navigate).mockClear();
  vi.mocked(back).mockClear();
}
