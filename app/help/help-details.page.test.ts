import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/api-response';
import { alertShown } from '../core/testing';
import { navigate } from '../core/router';
import { FakeFaqService } from './faq.fake';
import type { Faq } from './faq.service';
import { readFaqId } from './help-details.page';
import type { HelpDetailsPage } from './help-details.page';

vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  navigate: vi.fn(() => Promise.resolve()),
}));

const FAQ: Faq = {
  id: 12,
  title: 'Comment contester des frais bancaires ?',
  response: '<p>Écrivez d’abord à votre <strong>banque</strong>.</p><ul><li>Gardez le reçu</li><li>Notez la date</li></ul>',
  complaint_type: { name: 'Frais bancaires' },
};

async function mount(params?: Record<string, string>) {
  const service = new FakeFaqService();
  const page = document.createElement('app-help-details');
  page.params = params;
  page.service = service;
  document.body.append(page);
  await page.updateComplete;
  return { page, service };
}

const $ = <E extends Element = HTMLElement>(page: HelpDetailsPage, selector: string): E | null => page.shadowRoot!.querySelector<E>(selector);
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** The answer card once the sanitiser has come in. */
async function answerOf(page: HelpDetailsPage): Promise<HTMLElement> {
  // The sanitiser's chunk loads on first use: on a busy machine that takes more than a second.
  await vi.waitFor(() => expect($(page, '.answer')?.getAttribute('aria-busy')).toBe('false'), { timeout: 5000 });
  await page.updateComplete;
  return $<HTMLElement>(page, '.answer')!;
}

afterEach(async () => {
  document.body.querySelectorAll('app-help-details').forEach((page) => page.remove());
  for (const alert of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>('ion-alert')) {
    await alert.dismiss?.();
    alert.remove();
  }
  vi.restoreAllMocks();
  vi.mocked(navigate).mockClear();
});

describe('readFaqId', () => {
  it.each<[string | undefined, number | null]>([
    ['12', 12],
    ['12abc', 12],
    ['  7', 7],
    ['\n\t 8/', 8],
    ['-3', -3],
    ['+4', 4],
    ['007', 7],
    ['1.9', 1],
    ['0x1A', 0],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['- 5', null],
    ['a12', null],
    [undefined, null],
  ])('%j → %s', (id, expected) => {
    expect(readFaqId(id)).toBe(expected);
  });
});

describe('HelpDetailsPage', () => {
  it('loads the question of the leading digits behind a spinner, then shows chip, title and answer', async () => {
    const { page, service } = await mount({ id: '12abc' });
    expect(text($(page, 'header h1'))).toBe('Détails FAQ');
    expect($(page, 'app-back-button')!.getAttribute('default-href')).toBe('/help');
    expect($(page, '.loading .spinner')).not.toBeNull();
    expect(service.details.map((request) => request.arg)).toEqual([12]);

    service.details[0].reply({ success: true, data: FAQ });
    await page.updateComplete;
    expect($(page, '.loading')).toBeNull();
    expect(text($(page, '.chip'))).toBe('Frais bancaires');
    expect(text($(page, 'h2'))).toBe('Comment contester des frais bancaires ?');
    const answer = await answerOf(page);
    expect(text(answer.querySelector('p'))).toBe('Écrivez d’abord à votre banque.');
    expect(text(answer.querySelector('p strong'))).toBe('banque');
    expect([...answer.querySelectorAll('ul > li')].map(text)).toEqual(['Gardez le reçu', 'Notez la date']);
    expect(answer.textContent).not.toContain('<');
  });

  it('sends an id with a minus sign as a negative number', async () => {
    const { service } = await mount({ id: '-5' });
    expect(service.details.map((request) => request.arg)).toEqual([-5]);
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('shows no chip when the complaint type is %s', async (_, complaintType) => {
    const { page, service } = await mount({ id: '3' });
    service.details[0].reply({ success: true, data: { ...FAQ, complaint_type: complaintType } });
    await page.updateComplete;
    expect($(page, '.chip')).toBeNull();
    expect(text($(page, 'h2'))).toBe(FAQ.title);
    expect(text((await answerOf(page)).querySelector('p'))).toBe('Écrivez d’abord à votre banque.');
  });

  it('shows the answer without its script and event handlers, formatting kept', async () => {
    const { page, service } = await mount({ id: '3' });
    const hit = vi.fn();
    Object.assign(window, { faqHit: hit });
    service.details[0].reply({
      success: true,
      data: {
        ...FAQ,
        response:
          '<p onclick="faqHit()">Un <em>conseil</em></p><script>faqHit()</script><img src="nowhere.png" onerror="faqHit()"><a href="javascript:faqHit()">lien</a><ol><li>Un</li></ol>',
      },
    });
    const answer = await answerOf(page);
    expect(answer.querySelector('script, [onclick], [onerror]')).toBeNull();
    expect(answer.querySelector('a')?.getAttribute('href')).toBeNull();
    expect(text(answer.querySelector('p em'))).toBe('conseil');
    expect(text(answer.querySelector('ol li'))).toBe('Un');
    answer.querySelector<HTMLElement>('p')!.click();
    answer.querySelector<HTMLElement>('a')!.click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(hit).not.toHaveBeenCalled();
  });

  it.each<[string, Record<string, string> | undefined]>([
    ['no parameters', undefined],
    ['no id', {}],
    ['an empty id', { id: '' }],
    ['an id without leading digits', { id: 'abc' }],
    ['a sign alone', { id: '-' }],
  ])('with %s shows "ID de question invalide" and sends nothing', async (_, params) => {
    const { page, service } = await mount(params);
    expect(text($(page, '.body'))).toBe('ID de question invalide Retour à la liste');
    expect(service.details).toEqual([]);
    $<HTMLButtonElement>(page, '.error button')!.click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/help');
  });

  it.each([
    ['success false', { success: false, data: FAQ }],
    ['no data', { success: true }],
    ['null data', { success: true, data: null }],
  ])('a reply with %s shows "Question non trouvée" and a way back to the list', async (_, reply) => {
    const { page, service } = await mount({ id: '12' });
    service.details[0].reply(reply as { success: boolean; data?: Faq });
    await page.updateComplete;
    expect(text($(page, '.body'))).toBe('Question non trouvée Retour à la liste');
    $<HTMLButtonElement>(page, '.error button')!.click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/help');
  });

  it('a transport failure leaves the body empty under an "Erreur" alert whose "OK" leads to the list', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, service } = await mount({ id: '12' });
    const failure = new HttpFailure({ error: null, status: 0, message: 'hors ligne' });
    service.details[0].fail(failure);
    await page.updateComplete;
    expect(text($(page, '.body'))).toBe('');
    expect(log).toHaveBeenCalledWith('Error loading FAQ details:', failure);

    const alert = await alertShown('Erreur');
    expect(text(alert.querySelector('.alert-title'))).toBe('Erreur');
    expect(text(alert.querySelector('.alert-message'))).toBe(
      'Impossible de charger les détails de la question. Veuillez réessayer.',
    );
    const buttons = [...alert.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map(text)).toEqual(['OK']);
    expect(navigate).not.toHaveBeenCalled();
    buttons[0].click();
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledExactlyOnceWith('/help'));
  });

  it('leaving before the reply abandons the request', async () => {
    const { page, service } = await mount({ id: '12' });
    page.remove();
    expect(service.details[0].aborted).toBe(true);
  });
});
