/*
 * Checks the sample notification screen as it is really laid out: its texts and icons, computed
 * colours, positions, and the absence of any effect when its controls are tapped. Each test mounts
 * a new screen through `mount`, reads its shadow root and leaves the removal to `afterEach`.
 * Colours are judged from computed styles, with `contrast` turning two of them into a ratio.
 * Navigation goes to mocks, so a tap can be observed without leaving the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import checkCircle from 'icon:check_circle';
import description from 'icon:description';
import error from 'icon:error';
import info from 'icon:info';
import notificationsOff from 'icon:notifications_off';
import { back, navigate } from '../../core/router';
import '../../styles.css';
import { drawn, mountInformationScreen, outline, removeInformationScreens, storageContents, text } from '../information-testing';
import './notifications.page';

// Vitest hoists this call above the imports, so the mocks are in place before the page and its
// back control load the router.
vi.mock('../../core/router', () => ({ navigate: vi.fn(() => Promise.resolve()), back: vi.fn() }));

/**
 * Written in the rgb() form that getComputedStyle returns, so they compare as plain strings. They
 * are what --kalor-primary and --kalor-accent are expected to resolve to.
 */
const PRIMARY = 'rgb(11, 110, 79)';
const YELLOW = 'rgb(244, 180, 0)';

/** WCAG contrast ratio of two opaque computed colours ("rgb(r, g, b)"). */
function contrast(first: string, second: string): number {
  // Relative luminance, from 0 for black to 1 for white: each channel is made linear, then
  // weighted by how bright it looks, and the three weights add up to 1.
  const luminance = (colour: string) => {
    // A string without numbers leaves the channels undefined and the result NaN, which fails the
    // minimum asserted by the caller instead of passing unnoticed.
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((channel) => {
      const value = Number(channel) / 255;
      // Dark channels follow a straight line, the others a power curve: 10 / 255 is about 0.0392
      // and is divided by 12.92, while 11 / 255 is about 0.0431 and takes the curve.
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted so that the order of the arguments does not matter and the ratio is at least 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Starts with a user and a phone number in storage, so the tests that compare storage afterwards
 * would also notice an entry being changed or removed. `items` follows document order, so index 0
 * is the topmost notification.
 */
async function mount() {
  const { page, root, backButton, stored, sentNothing } = await mountInformationScreen('app-notifications', {
    auth_user: '{"id":7}',
    otp_phone: '771234567',
  });
  const items = [...root.querySelectorAll('ul > li > button')];
  return { page, root, backButton, items, stored, sentNothing };
}

afterEach(() => removeInformationScreens('app-notifications'));

describe('NotificationsPage', () => {
  it('has the header with the back control and the title "Notifications"', async () => {
    const { root } = await mount();
    const header = root.querySelector('header')!;
    expect(header.querySelector('app-back-button')?.getAttribute('default-href')).toBe('/dashboard');
    expect(text(header.querySelector('h1'))).toBe('Notifications');
    expect(root.querySelectorAll('h1')).toHaveLength(1);
  });

  it('heads the list "Récentes" with "Tout marquer comme lu" on the same line', async () => {
    const { root } = await mount();
    // Looked up by its text, because the hidden empty-state panel holds an h2 as well.
    const heading = [...root.querySelectorAll('h2')].find((candidate) => text(candidate) === 'Récentes')!;
    const markAll = heading.nextElementSibling as HTMLButtonElement;
    expect([markAll.tagName, markAll.type, text(markAll)]).toEqual(['BUTTON', 'button', 'Tout marquer comme lu']);
    const [headingBox, buttonBox] = [heading.getBoundingClientRect(), markAll.getBoundingClientRect()];
    // On the same line means that the button begins to the right of the heading and that their
    // vertical extents overlap, even if their heights differ.
    expect(buttonBox.left).toBeGreaterThan(headingBox.right);
    expect(buttonBox.top).toBeLessThan(headingBox.bottom);
    expect(buttonBox.bottom).toBeGreaterThan(headingBox.top);
    // compareDocumentPosition returns a bit mask, so the bit is tested with `&`; it is set when
    // the list comes after the heading.
    expect(heading.compareDocumentPosition(root.querySelector('ul')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('lists the four sample notifications newest first, two unread then two read', async () => {
    const { items } = await mount();
    // Reduces each item to a row of icon drawing, title, time, body and hidden dot label. A read
    // item has no dot, so its empty label is replaced by 'read'.
    const shown = items.map((item) => {
      const title = item.querySelector('.title');
      return [drawn(item), text(title), text(title?.nextElementSibling), text(item.querySelector('.text')), text(item.querySelector('.dot')) || 'read'];
    });
    expect(shown).toEqual([
      [
        outline(description),
        'Mise à jour de votre plainte',
        'Il y a 2h',
        'Votre plainte concernant le litige bancaire (Ref: #ANVE-2024-001) est passée au statut "En cours de médiation".',
        'Non lu',
      ],
      [
        outline(error),
        'Document manquant',
        'Hier',
        "Veuillez fournir une copie de votre pièce d'identité pour finaliser votre dossier de réclamation.",
        'Non lu',
      ],
      [outline(info), 'Nouveau service disponible', '2 jours', 'Découvrez notre nouveau service de médiation pour les litiges liés aux assurances.', 'read'],
      [
        outline(checkCircle),
        'Compte vérifié',
        '1 semaine',
        'Félicitations ! Votre compte a été vérifié avec succès. Vous pouvez désormais accéder à tous nos services.',
        'read',
      ],
    ]);
  });

  it('sets the time label beside the title', async () => {
    const { items } = await mount();
    for (const item of items) {
      const title = item.querySelector('.title')!.getBoundingClientRect();
      const time = item.querySelector('.time')!.getBoundingClientRect();
      expect(time.left, text(item.querySelector('.title'))).toBeGreaterThanOrEqual(title.right);
      expect(time.top).toBeLessThan(title.bottom);
    }
  });

  it('sets the status of the first notification in bold primary colour, inside straight double quotes', async () => {
    const { items } = await mount();
    const status = items[0].querySelector('.text strong')!;
    expect(status.textContent).toBe('"En cours de médiation"');
    expect(getComputedStyle(status).color).toBe(PRIMARY);
    expect(Number(getComputedStyle(status).fontWeight)).toBeGreaterThanOrEqual(700);
    // The full stop stays outside the bold element, so only the quoted status is emphasised.
    expect(status.nextSibling?.textContent).toBe('.');
  });

  it('marks the unread ones with a coloured edge and a dot of that colour, the warning in yellow with a dark amber icon', async () => {
    const { items } = await mount();
    // The width shows that the dot takes up room on screen; a colour alone would also be computed
    // for a collapsed element.
    const marks = items.slice(0, 2).map((item) => {
      const dot = item.querySelector('.dot')!;
      return [getComputedStyle(item).borderLeftColor, getComputedStyle(dot).backgroundColor, dot.getBoundingClientRect().width > 0];
    });
    expect(marks).toEqual([
      [PRIMARY, PRIMARY, true],
      [YELLOW, YELLOW, true],
    ]);
    // The yellow reaches a ratio of only about 1.8 against white, hence the darker icon. It must
    // reach 4.5, the WCAG AA minimum for normal text, both on white and on its own tinted badge.
    const warningIcon = items[1].querySelector('.icon')!;
    expect(getComputedStyle(warningIcon).color).not.toBe(YELLOW);
    expect(contrast(getComputedStyle(warningIcon).color, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(4.5);
    expect(contrast(getComputedStyle(warningIcon).color, getComputedStyle(warningIcon.parentElement!).backgroundColor)).toBeGreaterThanOrEqual(4.5);
    // The dot is only seen: screen readers are told in words.
    const said = items[1].querySelector('.dot span')!;
    expect(said.getBoundingClientRect().width).toBeLessThanOrEqual(1);
  });

  it('dims the read ones with a grey edge and a lighter background, without a dot, their text still legible', async () => {
    const { items } = await mount();
    const unreadBackground = getComputedStyle(items[0]).backgroundColor;
    for (const item of items.slice(2)) {
      const style = getComputedStyle(item);
      expect(item.querySelector('.dot')).toBeNull();
      expect(style.borderLeftColor).not.toBe(PRIMARY);
      // Grey: the three channels nearly equal.
      const [r, g, b] = style.borderLeftColor.match(/\d+/g)!.map(Number);
      // The read edge #b4bcb8 is 180, 188, 184, a spread of 8, whereas the primary colour 11, 110,
      // 79 has a spread of 99.
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(16);
      expect(style.backgroundColor).not.toBe(unreadBackground);
      // Opacity would fade the text without changing its computed colour, so the contrast figures
      // below mean something only while it is 1 throughout.
      for (const element of [item, ...item.querySelectorAll('*')]) expect(getComputedStyle(element).opacity).toBe('1');
      for (const part of ['.title', '.time', '.text']) {
        expect(contrast(getComputedStyle(item.querySelector(part)!).color, style.backgroundColor), part).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('keeps the empty-state panel in the markup but never displays it', async () => {
    const { root } = await mount();
    const heading = [...root.querySelectorAll('h2')].find((candidate) => text(candidate) === 'Aucune notification')!;
    const panel = heading.parentElement!;
    expect(drawn(panel)).toBe(outline(notificationsOff));
    expect(text(heading.nextElementSibling)).toBe("Vous n'avez pas encore de notifications. Nous vous tiendrons informé des mises à jour.");
    // The class of the panel sets `display: flex`, which would override the browser's own rule for
    // `hidden`. The attribute and the resulting display are therefore checked separately.
    expect(panel.hidden).toBe(true);
    expect(panel.checkVisibility()).toBe(false);
    expect(getComputedStyle(panel).display).toBe('none');
  });

  it('sends nothing and stores nothing when opened', async () => {
    const { stored, sentNothing } = await mount();
    sentNothing();
    expect(storageContents()).toEqual(stored);
  });

  it('the back control goes back, to "/dashboard" when there is no earlier screen', async () => {
    const { backButton } = await mount();
    // The button sits in the back control's own shadow root, one level below that of the page.
    backButton.shadowRoot!.querySelector('button')!.click();
    expect(back).toHaveBeenCalledExactlyOnceWith('/dashboard');
    expect(navigate).not.toHaveBeenCalled();
  });

  // Each row carries a function that finds its control, not the control itself, because the table
  // is built before any screen is mounted.
  it.each<[string, (root: ShadowRoot) => HTMLButtonElement]>([
    ['"Tout marquer comme lu"', (root) => [...root.querySelectorAll('button')].find((button) => text(button) === 'Tout marquer comme lu')!],
    ...[0, 1, 2, 3].map((index): [string, (root: ShadowRoot) => HTMLButtonElement] => [
      `notification ${index + 1}`,
      (root) => root.querySelectorAll<HTMLButtonElement>('ul > li > button')[index],
    ]),
  ])('%s is a button that changes nothing', async (_, find) => {
    const { page, root, stored, sentNothing } = await mount();
    const control = find(root);
    expect(control.type).toBe('button');
    const before = root.innerHTML;
    control.click();
    // Lit renders asynchronously, so a change caused by the click would show in the markup only
    // after this wait.
    await page.updateComplete;
    expect(root.innerHTML).toBe(before);
    expect(root.querySelectorAll('.dot')).toHaveLength(2);
    expect(navigate).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
    sentNothing();
    expect(storageContents()).toEqual(stored);
  });

  it('gives every control a touch target of at least 44 px', async () => {
    const { root } = await mount();
    for (const control of root.querySelectorAll('button')) {
      // Measures the rendered box, padding included, which is the area that answers to a finger;
      // the text names the control if it fails.
      expect(control.getBoundingClientRect().height, text(control)).toBeGreaterThanOrEqual(44);
    }
  });
});
