import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { environment } from '../core/environment';
import { currentScreen, navigate, startRouter } from '../core/router';
import { jsonResponse, stubFetch } from '../core/testing';

const outlet = document.createElement('div');
const api = environment.baseUrl;

/** The screen in view once it has drawn what it has. */
async function screen(tag: string) {
  await vi.waitFor(() => expect(currentScreen()?.localName).toBe(tag));
  const shown = currentScreen() as HTMLElement & { updateComplete: Promise<unknown> };
  await shown.updateComplete;
  return shown;
}

const click = (host: Element, selector: string) => host.shadowRoot!.querySelector<HTMLElement>(selector)!.click();

describe('HelpModule in the app', () => {
  const fetch = vi.fn((url: string) => {
    if (url === `${api}mobile/faq/grouped`) {
      return jsonResponse({ success: true, data: [{ operatorTypeName: 'Banques', faqs: [{ id: 12, title: 'Frais' }] }] });
    }
    if (url === `${api}mobile/faq/12/details`) return jsonResponse({ success: false, message: 'Introuvable' });
    return jsonResponse({ success: false }, 404);
  });

  beforeAll(async () => {
    stubFetch(fetch);
    document.body.append(outlet);
    history.replaceState(null, '', '/help');
    await startRouter(
      [
        { path: 'help', loadChildren: () => import('./help.module').then((m) => m.helpRoutes) },
        { path: 'dashboard', component: 'x-dashboard' },
        { path: '**', redirectTo: '/dashboard' },
      ],
      outlet,
    );
  });

  afterAll(() => {
    vi.restoreAllMocks();
    outlet.remove();
  });

  it('"/help" entered bare shows the FAQ list at /help/list', async () => {
    await screen('app-help');
    expect(location.pathname).toBe('/help/list');
  });

  it('a question row opens its details; "Retour à la liste" lands on /help/list', async () => {
    const list = await screen('app-help');
    await vi.waitFor(() => expect(list.shadowRoot!.querySelector('.question')).not.toBeNull());
    click(list, '.question');
    const details = await screen('app-help-details');
    expect(location.pathname).toBe('/help/details/12');
    await vi.waitFor(() => expect(details.shadowRoot!.querySelector('.error')?.textContent).toContain('Question non trouvée'));
    click(details, '.error button');
    await screen('app-help');
    expect(location.pathname).toBe('/help/list');
  });

  it('/help/details/abc reports the invalid id and sends nothing', async () => {
    fetch.mockClear();
    await navigate('/help/details/abc');
    const details = await screen('app-help-details');
    expect(details.shadowRoot!.querySelector('.error p')?.textContent).toBe('ID de question invalide');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('the back control of a details screen opened directly goes to the list', async () => {
    history.replaceState({ kalorIndex: 0 }, '', '/help/details/abc');
    await navigate('/help/details/abc', { replace: true });
    const details = await screen('app-help-details');
    click(details.shadowRoot!.querySelector('app-back-button')!, 'button');
    await screen('app-help');
    expect(location.pathname).toBe('/help/list');
  });
});
