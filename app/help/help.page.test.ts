import accountBalance from 'icon:account_balance';
import chevronRight from 'icon:chevron_right';
import domain from 'icon:domain';
import localPostOffice from 'icon:local_post_office';
import savings from 'icon:savings';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/api-response';
import { AppService } from '../core/app.service';
import { navigate } from '../core/router';
import { maskedGlyph } from '../core/testing';
import { FakeFaqService } from './faq.fake';
import type { FaqGroup } from './faq.service';
import './help.page';
import type { HelpPage } from './help.page';

vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  navigate: vi.fn(() => Promise.resolve()),
}));

const GROUPS: FaqGroup[] = [
  {
    operatorTypeName: 'Banques',
    faqs: [
      { id: 12, title: 'Comment contester des frais bancaires ?' },
      { id: 13, title: 'Mon compte a été bloqué' },
    ],
  },
  { operatorTypeName: 'Assurances', faqs: [] },
  { operatorTypeName: 'Monnaie électronique' },
  { operatorTypeName: 'La Poste', faqs: [{ id: 30, title: 'Mandat non reçu' }] },
  { operatorTypeName: 'Microfinance', faqs: null },
];
const FULL_LIST = ['Banques', 'La Poste'];
const RESULT: FaqGroup[] = [
  { operatorTypeName: 'Institutions de Microfinance', faqs: [{ id: 40, title: 'Prêt refusé' }] },
  { operatorTypeName: 'Assurances', faqs: [] },
];

let dialled: Array<[string, string]> = [];

async function mount(service = new FakeFaqService()): Promise<{ page: HelpPage; service: FakeFaqService }> {
  const page = document.createElement('app-help');
  page.service = service;
  page.app = new AppService((url, target) => dialled.push([url, target]));
  document.body.append(page);
  await page.updateComplete;
  return { page, service };
}

/** A screen whose grouped list has arrived. */
async function mountLoaded(groups: FaqGroup[] = GROUPS) {
  const mounted = await mount();
  mounted.service.grouped[0].reply({ success: true, data: groups });
  await mounted.page.updateComplete;
  return mounted;
}

const $ = <E extends Element = HTMLElement>(page: HelpPage, selector: string): E | null => page.shadowRoot!.querySelector<E>(selector);
const text = (element: Element | null | undefined) => element?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const box = (page: HelpPage) => $<HTMLInputElement>(page, 'input')!;
const shownGroups = (page: HelpPage) => [...page.shadowRoot!.querySelectorAll('.group h3')].map(text);
const noResult = (page: HelpPage) => text($(page, '.no-result'));
const searching = (page: HelpPage) => text($(page, '.searching'));

/** One key release that leaves `value` in the box. */
async function type(page: HelpPage, value: string, key = value.at(-1) ?? 'Backspace') {
  box(page).value = value;
  box(page).dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, composed: true }));
  await page.updateComplete;
}

async function clear(page: HelpPage) {
  $<HTMLButtonElement>(page, 'button.clear')!.click();
  await page.updateComplete;
}

beforeEach(() => {
  dialled = [];
});

afterEach(() => {
  document.body.querySelectorAll('app-help').forEach((page) => page.remove());
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.mocked(navigate).mockClear();
});

describe('HelpPage blocks', () => {
  it('shows the header and only a spinner while the grouped list loads', async () => {
    const { page, service } = await mount();
    expect(text($(page, 'header h1'))).toBe('Aide & FAQ');
    expect($(page, 'app-back-button')!.getAttribute('default-href')).toBe('/dashboard');
    expect($(page, '.loading .spinner')).not.toBeNull();
    expect($(page, 'input')).toBeNull();
    expect($(page, '.error')).toBeNull();
    expect(service.grouped).toHaveLength(1);
  });

  it('shows the content: heading, search box, the groups that hold questions, in order, and the contact box', async () => {
    const { page } = await mountLoaded();
    expect($(page, '.loading')).toBeNull();
    expect(text($(page, 'h2.title'))).toBe('Foire aux questions');
    expect(box(page).placeholder).toBe('Rechercher une question...');
    expect(box(page).labels?.[0]?.textContent).toBeTruthy();
    expect($(page, 'button.clear')).toBeNull();
    expect(shownGroups(page)).toEqual(FULL_LIST);
    expect([...page.shadowRoot!.querySelectorAll('.group')].map((g) => [...g.querySelectorAll('li')].map(text))).toEqual([
      ['Comment contester des frais bancaires ?', 'Mon compte a été bloqué'],
      ['Mandat non reçu'],
    ]);
    expect($(page, '.no-result')).toBeNull();
    expect($(page, '.searching')).toBeNull();
    expect(text($(page, '.contact h2'))).toBe('Pas de réponse à votre question ?');
    expect(text($(page, '.contact p'))).toBe(
      "Si votre litige persiste après avoir contacté votre institution financière, vous pouvez saisir le médiateur de l'ANVE gratuitement.",
    );
    expect(text($(page, '.contact button'))).toBe('Appeler');
  });

  it.each([
    ['Banques', accountBalance],
    ['La Poste', localPostOffice],
    ['Institutions de Microfinance', savings],
    ['Monnaie électronique', domain],
  ])('draws the heading icon of %s', async (name, glyph) => {
    const { page } = await mountLoaded([{ operatorTypeName: name, faqs: [{ id: 1, title: 'Q' }] }]);
    const badge = getComputedStyle($(page, '.group h3 .badge')!, '::before');
    expect(maskedGlyph(badge)).toBe(glyph);
    expect(badge.width).not.toBe('0px');
  });

  it('opens a question by its id, tapped on its text or beside it', async () => {
    const { page } = await mountLoaded();
    const rows = page.shadowRoot!.querySelectorAll<HTMLButtonElement>('.group button.question');
    rows[2].querySelector('span')!.click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/help/details', 30]);
    rows[0].click();
    expect(navigate).toHaveBeenLastCalledWith(['/help/details', 12]);
  });

  it("paints each row's chevron from its glyph", async () => {
    const { page } = await mountLoaded();
    const chevron = getComputedStyle($(page, '.group button.question')!, '::after');
    expect(maskedGlyph(chevron)).toBe(chevronRight);
    expect(chevron.width).not.toBe('0px');
  });

  it('"Appeler" dials the toll-free number', async () => {
    const { page } = await mountLoaded();
    $<HTMLButtonElement>(page, '.contact button')!.click();
    expect(dialled).toHaveLength(1);
    expect(dialled[0][0]).toMatch(/^tel:\d+$/);
    expect(dialled[0][1]).toBe('_self');
  });

  it('a failed load shows the error block; "Réessayer" loads again behind the spinner', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, service } = await mount();
    const failure = new HttpFailure({ error: null, status: 0, message: 'hors ligne' });
    service.grouped[0].fail(failure);
    await page.updateComplete;
    expect(text($(page, '.body'))).toBe('Impossible de charger les questions. Veuillez réessayer. Réessayer');
    expect(log).toHaveBeenCalledWith('Error loading FAQs:', failure);

    $<HTMLButtonElement>(page, '.error button')!.click();
    await page.updateComplete;
    expect($(page, '.loading .spinner')).not.toBeNull();
    expect($(page, '.error')).toBeNull();
    expect(service.grouped).toHaveLength(2);

    service.grouped[1].reply({ success: true, data: GROUPS });
    await page.updateComplete;
    expect(shownGroups(page)).toEqual(FULL_LIST);
  });

  it.each([
    ['success false', { success: false, data: GROUPS }],
    ['no data', { success: true }],
    ['null data', { success: true, data: null }],
    ['no group with questions', { success: true, data: [{ operatorTypeName: 'Vide', faqs: [] }, { operatorTypeName: 'Rien' }] }],
  ])('a grouped list with %s shows the content with the no-result line and empty quotes', async (_, reply) => {
    const { page, service } = await mount();
    service.grouped[0].reply(reply as { success: boolean; data?: FaqGroup[] });
    await page.updateComplete;
    expect(text($(page, 'h2.title'))).toBe('Foire aux questions');
    expect(box(page)).not.toBeNull();
    expect(shownGroups(page)).toEqual([]);
    expect(noResult(page)).toBe('Aucune question trouvée pour ""');
    expect($(page, '.no-result .icon')).not.toBeNull();
    expect(text($(page, '.contact h2'))).toBe('Pas de réponse à votre question ?');
  });

  it('leaving while the grouped list loads abandons the request', async () => {
    const { page, service } = await mount();
    page.remove();
    expect(service.grouped[0].aborted).toBe(true);
  });
});

describe('getOperatorIcon', () => {
  const page = document.createElement('app-help');
  it.each([
    ['Banques', 'account_balance'],
    ['BANQUE ISLAMIQUE', 'account_balance'],
    ['Banques et Assurances', 'account_balance'],
    ['Compagnies d’assurance', 'health_and_safety'],
    ['Institutions de Microfinance', 'savings'],
    ['La Poste', 'local_post_office'],
    ['Poste et microfinance', 'savings'],
    ['Monnaie électronique', 'business'],
    ['Bánque', 'business'],
    ['', 'business'],
  ])('%j → %s', (name, icon) => {
    expect(page.getOperatorIcon(name)).toBe(icon);
  });
});

// A symbol, so that no typed text can be taken for it.
const CLEAR = Symbol('clear');
type Step = string | number | typeof CLEAR;

describe('HelpPage search stream', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  /** Texts are key releases leaving that text in the box, numbers are milliseconds, CLEAR taps the clear control. */
  async function run(page: HelpPage, steps: Step[]) {
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else if (step === CLEAR) await clear(page);
      else await type(page, step);
      await page.updateComplete;
    }
  }

  it.each<[string, Step[], string[]]>([
    ['nothing goes out before 300 ms of quiet', ['f', 100, 'fr', 100, 'fra', 299], []],
    ['a burst at one key every 100 ms sends its last text once, 300 ms after the last key', ['f', 100, 'fr', 100, 'fra', 300], ['fra']],
    ['every key release restarts the quiet time, Enter included', ['fra', 200, 'fra', 299], []],
    ['a text lengthened and shortened back within 300 ms is not searched again', ['fra', 300, 'fras', 100, 'fra', 300], ['fra']],
    ['the searched text typed again after the clear control sends nothing', ['fra', 300, CLEAR, 'f', 100, 'fr', 100, 'fra', 300], ['fra']],
    ['one more letter then searches the longer text', ['fra', 300, CLEAR, 'fra', 300, 'frai', 300], ['fra', 'frai']],
    ['a text waiting when the clear control is tapped still goes out', ['fra', 100, CLEAR, 300], ['fra']],
    ['key releases that leave the box blank do not restart the quiet time', ['fra', 200, '', 100], ['fra']],
    ['a waiting text equal to the last searched one is dropped, box emptied or not', ['fra', 300, 'fras', 100, 'fra', 100, CLEAR, 300], ['fra']],
    ['spaces only send nothing', ['   ', 300, ' ', 300], []],
    ['a blank box between two equal texts does not let the second through', ['fra', 300, '  ', 300, 'fra', 300], ['fra']],
    ['case, accents and white space count', ['frais', 300, 'Frais', 300, 'Frais ', 300, 'fraîs', 300], ['frais', 'Frais', 'Frais ', 'fraîs']],
  ])('%s', async (_, steps, searched) => {
    const { page, service } = await mountLoaded();
    await run(page, steps);
    expect(service.searchedTexts).toEqual(searched);
  });

  it('shows the searching line and keeps the list until the reply, then shows the groups that hold questions', async () => {
    const { page, service } = await mountLoaded();
    await run(page, ['micro']);
    expect(shownGroups(page)).toEqual(FULL_LIST);
    await run(page, [300]);
    expect(searching(page)).toBe('Recherche en cours...');
    expect($(page, '.searching .spinner')).not.toBeNull();
    expect(shownGroups(page)).toEqual(FULL_LIST);

    service.searches[0].reply({ success: true, data: RESULT });
    await page.updateComplete;
    expect($(page, '.searching')).toBeNull();
    expect(shownGroups(page)).toEqual(['Institutions de Microfinance']);
  });

  it.each([
    ['an empty list', []],
    ['only groups without questions', [{ operatorTypeName: 'Banques', faqs: [] }, { operatorTypeName: 'La Poste' }]],
  ])('a result of %s shows the no-result line quoting the box', async (_, data) => {
    const { page, service } = await mountLoaded();
    await run(page, ['  frais "x" ', 300]);
    service.searches[0].reply({ success: true, data });
    await page.updateComplete;
    expect(shownGroups(page)).toEqual([]);
    expect($<HTMLElement>(page, '.no-result-text')!.textContent).toBe('Aucune question trouvée pour "  frais "x" "');
  });

  it('a text of spaces shows the full list at once and the clear control', async () => {
    const { page } = await mountLoaded();
    await run(page, ['micro', 300]);
    await run(page, ['   ']);
    expect(shownGroups(page)).toEqual(FULL_LIST);
    expect($(page, 'button.clear')).not.toBeNull();
    expect(text($(page, 'button.clear'))).toBe('');
    expect($(page, 'button.clear [aria-label]')?.getAttribute('aria-label')).toBeTruthy();
  });

  it.each<[string, Step]>([
    ['the clear control', CLEAR],
    ['keys', ''],
  ])('emptying the box by %s shows the full list at once; the waiting text is searched and its result shows under the empty box', async (_, empty) => {
    const { page, service } = await mountLoaded();
    await run(page, ['fra', 300]);
    service.searches[0].reply({ success: true, data: [] });
    await run(page, ['micro', 100, empty]);
    expect(box(page).value).toBe('');
    expect($(page, 'button.clear')).toBeNull();
    expect(shownGroups(page)).toEqual(FULL_LIST);

    await run(page, [300]);
    expect(service.searchedTexts).toEqual(['fra', 'micro']);
    service.searches[1].reply({ success: true, data: RESULT });
    await page.updateComplete;
    expect(shownGroups(page)).toEqual(['Institutions de Microfinance']);
    expect(box(page).value).toBe('');
  });

  it('emptying the box does not stop a request under way; its result replaces the full list', async () => {
    const { page, service } = await mountLoaded();
    await run(page, ['micro', 300, CLEAR]);
    expect(shownGroups(page)).toEqual(FULL_LIST);
    expect(service.searches[0].aborted).toBe(false);
    service.searches[0].reply({ success: true, data: RESULT });
    await page.updateComplete;
    expect(shownGroups(page)).toEqual(['Institutions de Microfinance']);
  });

  it('after the clear control, the last searched text typed again leaves the full list under it', async () => {
    const { page, service } = await mountLoaded();
    await run(page, ['micro', 300]);
    service.searches[0].reply({ success: true, data: RESULT });
    await run(page, [CLEAR, 'micro', 300]);
    expect(box(page).value).toBe('micro');
    expect(shownGroups(page)).toEqual(FULL_LIST);
    expect($(page, '.searching')).toBeNull();
  });

  it('a newer text abandons the stale request, whose late reply is ignored', async () => {
    const { page, service } = await mountLoaded();
    await run(page, ['ban', 300, 'poste', 300]);
    const [stale, fresh] = service.searches;
    expect(stale.aborted).toBe(true);
    expect(fresh.aborted).toBe(false);

    stale.reply({ success: true, data: RESULT });
    await page.updateComplete;
    expect(shownGroups(page)).toEqual(FULL_LIST);
    expect(searching(page)).toBe('Recherche en cours...');

    fresh.reply({ success: true, data: [GROUPS[3]] });
    await page.updateComplete;
    expect(shownGroups(page)).toEqual(['La Poste']);
  });

  it.each([
    ['success false', { success: false, data: RESULT }],
    ['no data', { success: true }],
  ])('a search reply with %s leaves the list as it was', async (_, reply) => {
    const { page, service } = await mountLoaded();
    await run(page, ['micro', 300]);
    service.searches[0].reply(reply);
    await page.updateComplete;
    expect($(page, '.searching')).toBeNull();
    expect(shownGroups(page)).toEqual(FULL_LIST);
  });

  it('a failed search leaves the list, tells only the console, and later texts are still searched', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, service } = await mountLoaded();
    await run(page, ['micro', 300]);
    const failure = new HttpFailure({ error: null, status: 500, message: 'erreur' });
    service.searches[0].fail(failure);
    await page.updateComplete;
    expect($(page, '.searching')).toBeNull();
    expect(shownGroups(page)).toEqual(FULL_LIST);
    expect($(page, '.error')).toBeNull();
    expect(log).toHaveBeenCalledWith('Search error:', failure);

    await run(page, ['micro', 300]);
    expect(service.searchedTexts).toEqual(['micro']);
    await run(page, ['micr', 300]);
    expect(service.searchedTexts).toEqual(['micro', 'micr']);
    service.searches[1].reply({ success: true, data: RESULT });
    await page.updateComplete;
    expect(shownGroups(page)).toEqual(['Institutions de Microfinance']);
  });

  it('leaving the screen sends a waiting text at once; its reply changes nothing', async () => {
    const { page, service } = await mountLoaded();
    await run(page, ['micro', 100]);
    page.remove();
    expect(service.searchedTexts).toEqual(['micro']);
    service.searches[0].reply({ success: true, data: RESULT });
    await page.updateComplete;
    expect(page.filteredGroups.map((group) => group.operatorTypeName)).toEqual(FULL_LIST);
    expect(page.isSearching).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(service.searchedTexts).toEqual(['micro']);
  });

  it('leaving the screen drops a waiting text equal to the last searched one', async () => {
    const { page, service } = await mountLoaded();
    await run(page, ['micro', 300, 'micros', 100, 'micro', 100]);
    page.remove();
    vi.advanceTimersByTime(1000);
    expect(service.searchedTexts).toEqual(['micro']);
  });
});
