/*
 * Checks what the services screen shows and in which order, where its working buttons lead, and
 * that the remaining ones change nothing. Each test mounts its own app-services through mount and
 * clicks the real buttons. Navigation is observed through the mocked router, and storage through a
 * comparison with the stored value that mount returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import arrowForward from 'icon:arrow_forward';
import barChart from 'icon:bar_chart';
import forum from 'icon:forum';
import gavel from 'icon:gavel';
import school from 'icon:school';
import { back, navigate } from '../../core/router';
import '../../styles.css';
import { drawn, mountInformationScreen, outline, removeInformationScreens, storageContents, text } from '../information-testing';
import './services.page';

// The mock takes the router's place for each module that imports it, so calls from the page and
// from the back control both land in these two functions.
vi.mock('../../core/router', () => ({ navigate: vi.fn(() => Promise.resolve()), back: vi.fn() }));

async function mount() {
  // The page reads neither entry; with them in place, a click that wiped or rewrote storage would
  // show up in the comparisons.
  const { page, root, backButton, stored, sentNothing } = await mountInformationScreen('app-services', {
    auth_user: '{"id":7}',
    selectedInstitutionType: 'Assurance',
  });
  const cards = [...root.querySelectorAll('ul > li')];
  // Cards are matched by their h3 because the button text is the same on each one. A title that
  // matches no card throws here, before the test can click.
  const moreOf = (title: string) => cards.find((card) => text(card.querySelector('h3')) === title)!.querySelector('button')!;
  return { page, root, backButton, cards, moreOf, stored, sentNothing };
}

afterEach(() => removeInformationScreens('app-services'));

describe('ServicesPage', () => {
  it('has the header with the back control and the title "Nos Services"', async () => {
    const { root } = await mount();
    const header = root.querySelector('header')!;
    expect(header.querySelector('app-back-button')?.getAttribute('default-href')).toBe('/dashboard');
    expect(text(header.querySelector('h1'))).toBe('Nos Services');
    expect(root.querySelectorAll('h1')).toHaveLength(1);
  });

  it('reads from top to bottom: the introduction, the four cards, the closing panel', async () => {
    const { root } = await mount();
    // Reduces each child of .page to a comparable pair: the list to its number of cards, the two
    // sections to heading and first paragraph. The result captures order as well as content, so
    // swapping two blocks fails the test.
    const blocks = [...root.querySelector('header')!.nextElementSibling!.children].map((block) =>
      block.matches('ul') ? ['cards', block.children.length] : [text(block.querySelector('h2')), text(block.querySelector('p'))],
    );
    expect(blocks).toEqual([
      [
        'Une expertise au service du citoyen',
        "L'ANVE propose une gamme de services gratuits pour améliorer la qualité des services financiers au Sénégal.",
      ],
      ['cards', 4],
      ['Une question sur nos services ?', 'Nos conseillers sont à votre disposition pour vous orienter gratuitement.'],
    ]);
  });

  it('shows each service card with its icon, title, description and "En savoir plus" with a forward arrow', async () => {
    const { cards } = await mount();
    const shown = cards.map((card) => {
      const more = card.querySelector('button')!;
      // Each card holds two icons, the badge and then the arrow. drawn(card) is compared with the
      // badge's outline and drawn(more), limited to the button, with the arrow's.
      return [drawn(card), text(card.querySelector('h3')), text(card.querySelector('p')), text(more), drawn(more)];
    });
    const more = ['En savoir plus', outline(arrowForward)];
    expect(shown).toEqual([
      [
        outline(gavel),
        'Médiation Financière',
        'Résolution amiable des litiges entre les usagers et les institutions financières (banques, SFD, assurances, mobile money).',
        ...more,
      ],
      [
        outline(school),
        'Éducation Financière',
        'Programmes de sensibilisation pour aider les citoyens à mieux comprendre et gérer leurs finances personnelles.',
        ...more,
      ],
      [
        outline(barChart),
        'Anvelor',
        'Collecte et analyse de données sur la qualité des services financiers pour formuler des recommandations aux autorités.',
        ...more,
      ],
      [
        outline(forum),
        'Conseil & Orientation',
        'Accompagnement des usagers dans leurs démarches auprès des institutions financières et orientation vers les bons interlocuteurs.',
        ...more,
      ],
    ]);
  });

  it('tells the "En savoir plus" buttons apart for screen readers by their card title', async () => {
    const { root, cards } = await mount();
    for (const card of cards) {
      // The lookup goes through root because ids inside a shadow root are not found from the
      // document. Expecting the card's own h3 also proves the ids differ: with a repeated id,
      // later cards would get the first one's heading.
      const described = root.getElementById(card.querySelector('button')!.getAttribute('aria-describedby') ?? '');
      expect(described).toBe(card.querySelector('h3'));
    }
  });

  it('sends nothing and stores nothing when opened', async () => {
    const { stored, sentNothing } = await mount();
    sentNothing();
    expect(storageContents()).toEqual(stored);
  });

  it('"En savoir plus" of "Médiation Financière" opens the written complaint form', async () => {
    const { moreOf, stored, sentNothing } = await mount();
    moreOf('Médiation Financière').click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/complaint-form');
    sentNothing();
    expect(storageContents()).toEqual(stored);
  });

  it('"Consulter la FAQ" opens the FAQ', async () => {
    const { root, stored, sentNothing } = await mount();
    // filter instead of find, so that a second button with the same label fails the length check
    // rather than going unnoticed.
    const faq = [...root.querySelectorAll('button')].filter((button) => text(button) === 'Consulter la FAQ');
    expect(faq).toHaveLength(1);
    faq[0].click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/help');
    sentNothing();
    expect(storageContents()).toEqual(stored);
  });

  it('the back control goes back, to "/dashboard" when there is no earlier screen', async () => {
    const { backButton } = await mount();
    backButton.shadowRoot!.querySelector('button')!.click();
    expect(back).toHaveBeenCalledExactlyOnceWith('/dashboard');
    expect(navigate).not.toHaveBeenCalled();
  });

  // These are the cards without a more function in CARDS; a card that gains one has to leave this
  // list.
  it.each(['Éducation Financière', 'Anvelor', 'Conseil & Orientation'])('"En savoir plus" of "%s" is a button that changes nothing', async (title) => {
    const { page, root, moreOf, stored, sentNothing } = await mount();
    const more = moreOf(title);
    expect(more.type).toBe('button');
    const before = root.innerHTML;
    more.click();
    await page.updateComplete;
    expect(root.innerHTML).toBe(before);
    expect(navigate).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    sentNothing();
    expect(storageContents()).toEqual(stored);
  });

  it('gives every control a touch target of at least 44 px', async () => {
    const { root } = await mount();
    for (const control of root.querySelectorAll('button')) {
      // Only the height is measured. The .more buttons have min-height: 44px, exactly this limit,
      // so the two values must move together.
      expect(control.getBoundingClientRect().height, text(control)).toBeGreaterThanOrEqual(44);
    }
  });
});
