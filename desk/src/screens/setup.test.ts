/*
 * Drives the set-up screen the way a person would, by typing into the rendered form and submitting
 * it against canned replies. The first test keeps one mounted screen for the whole path, so its
 * stages depend on their order: two refused passwords, an accepted one, the code, then the
 * recovery codes and the move to login. The second covers the dead end of a refused link.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDesk, here, mount, settle, shadow, type, resetDesk } from '../testing';
import './setup';
import type { SetupScreen } from './setup';

// A drawing that would run script if it were ever put in the page as markup.
const HOSTILE_SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__ran=1"><script>window.__ran=1</script><rect width="1" height="1"/></svg>';

/**
 * Fills inputs by name, so one helper serves both the password form and the code form. It uses
 * requestSubmit because form.submit() would fire no submit event and the screen's handler would
 * never run.
 */
async function submit(screen: SetupScreen, fields: Record<string, string>): Promise<void> {
  const root = shadow(screen);
  for (const [name, value] of Object.entries(fields)) type(root.querySelector<HTMLInputElement>(`input[name=${name}]`)!, value);
  await screen.updateComplete;
  root.querySelector('form')!.requestSubmit();
  await settle();
}

describe('desk-setup', () => {
  afterEach(() => resetDesk());

  it('goes from the password to the QR code, the code, and the recovery codes', async () => {
    const codes = ['ab12-cd34', 'ef56-gh78', 'a1b2-c3d4', 'e5f6-g7h8', 'i9j0-k1l2', 'm3n4-o5p6', 'q7r8-s9t0', 'u1v2-w3x4'];
    // The slash in the token must arrive as %2F, so that it stays inside one path segment instead
    // of adding another.
    const calls = fakeDesk({
      'GET /setup/tok%2F1': [200, { success: true, data: { email: 'awa@anve.sn', name: 'Awa Ndiaye' } }],
      'POST /setup/tok%2F1': [200, { success: true, data: { otpauth_uri: 'otpauth://totp/x', qr_svg: HOSTILE_SVG, secret: 'JBSWY3DPEHPK3PXP' } }],
      'POST /setup/tok%2F1/confirm': [200, { success: true, data: { recovery_codes: codes } }],
    });
    const screen = await mount(document.createElement('desk-setup'), { params: { token: 'tok/1' } });
    const root = shadow(screen);
    expect(root.textContent).toContain('Awa Ndiaye');
    expect(root.textContent).toContain("d'au moins 12 caractères");

    await submit(screen, { password: 'court', again: 'court' });
    expect(root.querySelector('[role=alert]')?.textContent).toBe('Le mot de passe doit compter au moins 12 caractères.');
    // These have 20 and 19 characters, so both pass the length rule and only the comparison can
    // refuse them.
    await submit(screen, { password: 'un mot de passe long', again: 'un mot de passe lon' });
    expect(root.querySelector('[role=alert]')?.textContent).toBe('Les deux mots de passe ne sont pas identiques.');
    // Both refusals are decided in the browser; the only request so far is the GET that read the
    // link.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);

    await submit(screen, { password: 'un mot de passe long', again: 'un mot de passe long' });
    const qr = root.querySelector('img.qr')!;
    expect(qr.getAttribute('src')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(HOSTILE_SVG)}`);
    // An image's content is not part of the page's tree, so the drawing must leave no svg or
    // script element here.
    expect(root.querySelector('svg, script')).toBeNull();
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    expect(root.querySelector('code')?.textContent).toBe('JBSW Y3DP EHPK 3PXP');

    await submit(screen, { code: '123456' });
    expect([...root.querySelectorAll('ol li')].map((li) => li.textContent)).toEqual(codes);
    // The repeated password is compared on the screen and never sent.
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ password: 'un mot de passe long' }, { code: '123456' }]);
    [...root.querySelectorAll('button')].find((b) => b.textContent === "J'ai noté ces codes")!.click();
    expect(here()).toBe('/desk/login');
  });

  it('says so when the link is no longer valid', async () => {
    const message = "Ce lien de configuration n'est plus valable. Demandez-en un nouveau à un administrateur.";
    fakeDesk({ 'GET /setup/old': [404, { success: false, message }] });
    const screen = await mount(document.createElement('desk-setup'), { params: { token: 'old' } });
    expect(shadow(screen).querySelector('[role=alert]')?.textContent).toBe(message);
    expect(shadow(screen).querySelector('input')).toBeNull();
  });
});
