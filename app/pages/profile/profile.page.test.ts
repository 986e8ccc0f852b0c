/*
 * Checks the profile screen as the browser lays it out: texts, icons, sizes, one computed colour,
 * and what clicking does. Each test mounts a fresh app-profile through mount, and the hook after
 * each test removes it again. The router is replaced by mocks, so a click that navigates leaves a
 * recorded call instead of changing the screen. Tests about side effects pair sentNothing() with a
 * comparison of the storage contents against the stored value that mount returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import chevronRight from 'icon:chevron_right';
import help from 'icon:help';
import info from 'icon:info';
import language from 'icon:language';
import logout from 'icon:logout';
import notifications from 'icon:notifications';
import person from 'icon:person';
import photoCamera from 'icon:photo_camera';
import verifiedUser from 'icon:verified_user';
import { back, navigate } from '../../core/router';
import '../../styles.css';
import { drawn, mountInformationScreen, outline, removeInformationScreens, storageContents, text } from '../information-testing';
import './profile.page';

// Vitest hoists this call above the imports, so profile.page gets the mocks as well. navigate
// still returns a promise, so code that awaits it or chains on it keeps working. The tests share
// both mocks, so the exactly-once and not-called checks need the call records cleared between
// tests.
vi.mock('../../core/router', () => ({ navigate: vi.fn(() => Promise.resolve()), back: vi.fn() }));

async function mount() {
  // ProfilePage reads neither entry. They let the later storage comparisons notice a removed or
  // altered entry, not just an added one.
  const { page, root, backButton, stored, sentNothing } = await mountInformationScreen('app-profile', {
    auth_user: '{"id":7,"full_name":"Moussa Diop"}',
    otp_phone: '771234567',
  });
  // Finds a button by its label: the aria-label if there is one, else the text of its strong
  // element, else its whole text. The camera button matches on the first, "Sécurité" on the
  // second, so its subtitle stays out of the name, and "Déconnexion" on the third. An unknown name
  // gives undefined despite the !, and the test then fails at the first use.
  const button = (name: string) =>
    [...root.querySelectorAll('button')].find((candidate) => (candidate.getAttribute('aria-label') ?? text(candidate.querySelector('strong') ?? candidate)) === name)!;
  return { page, root, backButton, button, stored, sentNothing };
}

afterEach(() => removeInformationScreens('app-profile'));

describe('ProfilePage', () => {
  it('has the header with the back control and the title "Mon Profil"', async () => {
    const { root } = await mount();
    const header = root.querySelector('header')!;
    expect(header.querySelector('app-back-button')?.getAttribute('default-href')).toBe('/dashboard');
    expect(text(header.querySelector('h1'))).toBe('Mon Profil');
    expect(root.querySelectorAll('h1')).toHaveLength(1);
  });

  it('shows the remote sample portrait, fetched without the referring address, with the camera button', async () => {
    const { root } = await mount();
    const portrait = root.querySelector('img')!;
    expect(portrait.alt).toBe('Profile');
    expect(portrait.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(new URL(portrait.src).protocol).toBe('https:');
    const camera = root.querySelector<HTMLButtonElement>('button[aria-label="Changer la photo"]')!;
    expect(camera.type).toBe('button');
    expect(text(camera)).toBe('');
    expect(drawn(camera)).toBe(outline(photoCamera));
    expect(camera.parentElement).toBe(portrait.parentElement);
  });

  it('names the sample person and an e-mail address under the portrait', async () => {
    const { root } = await mount();
    // The portrait div beside the paragraphs is filtered out, which leaves index 0 for the name
    // and 1 for the address.
    const identity = [...root.querySelector('.portrait')!.parentElement!.children].filter((child) => child.matches('p')).map(text);
    expect(identity[0]).toBe('Awa Ndoye');
    expect(identity[1]).toMatch(/^[\w.+-]+@[\w-]+(\.[\w-]+)+$/);
  });

  it('lists the two settings cards, each row with its icon, title, subtitle and a forward chevron', async () => {
    const { root } = await mount();
    const sections = [...root.querySelectorAll('section[aria-labelledby]')].map((section) => ({
      heading: text(section.querySelector('h2')),
      labelled: section.getAttribute('aria-labelledby') === section.querySelector('h2')?.id,
      rows: [...section.querySelectorAll('ul > li > button')].map((row) => {
        const icons = [...row.querySelectorAll('.icon')];
        // The first icon must be the badge's and the last the chevron; the count of 2 catches a
        // third one slipped in between.
        return [drawn(icons[0]), text(row.querySelector('strong')), text(row.querySelector('small')), drawn(icons.at(-1)), icons.length];
      }),
    }));
    expect(sections).toEqual([
      {
        heading: 'Paramètres du compte',
        labelled: true,
        rows: [
          [outline(person), 'Informations personnelles', 'Nom, âge, localité, profession', outline(chevronRight), 2],
          [outline(verifiedUser), 'Sécurité', 'Mot de passe, authentification', outline(chevronRight), 2],
          [outline(notifications), 'Notifications', 'Alertes, rappels, mises à jour', outline(chevronRight), 2],
        ],
      },
      {
        heading: 'Application',
        labelled: true,
        rows: [
          [outline(language), 'Langue', 'Français, Wolof, etc.', outline(chevronRight), 2],
          [outline(help), 'Aide & Support', 'FAQ, contact médiateur', outline(chevronRight), 2],
          [outline(info), 'À propos', 'Version 1.0.0, Mentions légales', outline(chevronRight), 2],
        ],
      },
    ]);
  });

  it('ends with a full-width "Déconnexion" button with the sign-out icon, in the danger colour', async () => {
    const { root } = await mount();
    const page = root.querySelector('header')!.nextElementSibling!;
    const signOut = page.lastElementChild as HTMLButtonElement;
    expect([signOut.tagName, signOut.type, text(signOut)]).toEqual(['BUTTON', 'button', 'Déconnexion']);
    expect(drawn(signOut)).toBe(outline(logout));
    expect(signOut.getBoundingClientRect().width).toBe(page.querySelector('ul')!.getBoundingClientRect().width);
    expect(getComputedStyle(signOut).backgroundColor).toBe('rgb(179, 38, 30)');
  });

  it('sends nothing and stores nothing when opened', async () => {
    const { stored, sentNothing } = await mount();
    sentNothing();
    expect(storageContents()).toEqual(stored);
  });

  it('"Déconnexion" only opens the login screen: no request, the sign-in stays stored', async () => {
    const { button, stored, sentNothing } = await mount();
    button('Déconnexion').click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login');
    sentNothing();
    expect(storageContents()).toEqual(stored);
  });

  it('the back control goes back, to "/dashboard" when there is no earlier screen', async () => {
    const { backButton } = await mount();
    backButton.shadowRoot!.querySelector('button')!.click();
    expect(back).toHaveBeenCalledExactlyOnceWith('/dashboard');
    expect(navigate).not.toHaveBeenCalled();
  });

  it.each(['Changer la photo', 'Informations personnelles', 'Sécurité', 'Notifications', 'Langue', 'Aide & Support', 'À propos'])(
    '"%s" is a button that changes nothing',
    async (name) => {
      const { page, root, button, stored, sentNothing } = await mount();
      const control = button(name);
      expect(control.type).toBe('button');
      const before = root.innerHTML;
      control.click();
      // Lit renders in a microtask after a change, so the markup is compared only once a pending
      // update would have been applied.
      await page.updateComplete;
      expect(root.innerHTML).toBe(before);
      expect(navigate).not.toHaveBeenCalled();
      expect(back).not.toHaveBeenCalled();
      sentNothing();
      expect(storageContents()).toEqual(stored);
    },
  );

  it('gives every control a touch target of at least 44 px', async () => {
    const { root } = await mount();
    for (const control of root.querySelectorAll('button')) {
      // The smaller side counts, so a wide but low button fails. The message names the button
      // concerned: the camera button has no text, so its aria-label is used. The back control's
      // button lies in its own shadow root, which this query does not reach.
      const { width, height } = control.getBoundingClientRect();
      expect(Math.min(width, height), text(control) || control.getAttribute('aria-label')!).toBeGreaterThanOrEqual(44);
    }
  });
});
