/*
 * Mounts the element in a document, taps its buttons and reads its shadow DOM back, with a stubbed
 * fetch for the guide's text and FakePlayer for the audio. The first group follows the text
 * through loading, shown, hidden and failed; the second checks that the play button mirrors the
 * player but does not drive it. Changes reach the DOM only with the element's next update, so the
 * tests await updateComplete before reading, and use vi.waitFor where a fetch must also finish.
 * afterEach takes the elements out of the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pause from 'icon:pause-fill';
import { requestUrl, stubFetch } from './testing';
import './wolof-guide';
import type { GuidePlayer, WolofGuide } from './wolof-guide';

/**
 * Mixes the line ends a text file may bring: a blank line with CRLF splits the paragraphs, a lone
 * LF inside one becomes a space, the last LF goes, and the no-break spaces beside the quotes must
 * survive.
 */
const TEXT = 'Appuyez sur le micro.\r\n\r\nParlez,\npuis appuyez sur «\u00a0Arrêter\u00a0».\n';
const PARAGRAPHS = ['Appuyez sur le micro.', 'Parlez, puis appuyez sur «\u00a0Arrêter\u00a0».'];
const text = (body: string, type = 'text/plain; charset=utf-8') => new Response(body, { headers: { 'content-type': type } });

class FakePlayer extends EventTarget implements GuidePlayer {
  paused = true;
  /**
   * At 0, below HAVE_CURRENT_DATA, so taking the element out of the page neither pauses nor
   * rewinds this player.
   */
  readyState = 0;
  currentTime = 0;
  error: MediaError | null = null;
  play = vi.fn(async () => this.set(false, 'play'));
  pause = vi.fn(() => this.set(true, 'pause'));
  set(paused: boolean, event: string): void {
    // paused changes before the event goes out because the element's listener reads it then; the
    // other way round the button would show the old state.
    this.paused = paused;
    this.dispatchEvent(new Event(event));
  }
}

async function mount(player: GuidePlayer = new FakePlayer(), transcript = 'assets/audios/process.fr.txt'): Promise<WolofGuide> {
  const element = document.createElement('app-wolof-guide');
  element.player = player;
  element.transcript = transcript;
  document.body.append(element);
  await element.updateComplete;
  return element;
}

const $ = <T extends Element = HTMLElement>(element: WolofGuide, selector: string) => element.shadowRoot!.querySelector<T>(selector)!;
const read = (element: WolofGuide) => $<HTMLButtonElement>(element, 'button.read');
const region = (element: WolofGuide) => $(element, '.text');
/**
 * Empty while the text is hidden, since the region then renders no paragraphs.
 */
const shown = (element: WolofGuide) => [...region(element).querySelectorAll('p')].map((p) => p.textContent);

async function tapRead(element: WolofGuide): Promise<void> {
  read(element).click();
  await element.updateComplete;
}

afterEach(() => {
  document.querySelectorAll('app-wolof-guide').forEach((element) => element.remove());
  vi.restoreAllMocks();
});

describe('WolofGuide: the text of the guide', () => {
  it('is fetched on first opening, shown as paragraphs, and toggled without another fetch', async () => {
    const fetch = stubFetch(() => text(TEXT));
    const element = await mount();
    expect([read(element).textContent?.trim(), read(element).getAttribute('aria-expanded')]).toEqual(['Lire le texte', 'false']);
    expect(region(element).hidden).toBe(true);
    expect(read(element).getAttribute('aria-controls')).toBe(region(element).id);
    expect(fetch).not.toHaveBeenCalled();

    await tapRead(element);
    expect(read(element).getAttribute('aria-expanded')).toBe('true');
    await vi.waitFor(() => expect(shown(element)).toEqual(PARAGRAPHS));
    expect(region(element).hidden).toBe(false);
    expect(region(element).getAttribute('role')).toBe('region');

    await tapRead(element);
    expect([read(element).getAttribute('aria-expanded'), region(element).hidden]).toEqual(['false', true]);
    await tapRead(element);
    // Read straight after the tap, with no wait: the paragraphs were kept.
    expect(shown(element)).toEqual(PARAGRAPHS);
    expect(fetch.mock.calls.map(([url]) => requestUrl(url))).toEqual(['assets/audios/process.fr.txt']);
  });

  // Each row trips a different check in loadText: the status, the fetch itself, the content type,
  // and the paragraph count, as a lone line end trims to nothing and is filtered out.
  it.each([
    ['a missing file', () => new Response('', { status: 404 })],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the app page instead of the text', () => text('<!doctype html><html></html>', 'text/html')],
    ['an empty file', () => text('\n')],
  ])('says so in French on %s, and tries again at the next opening', async (_, failure) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let answer: () => Response | Promise<Response> = failure;
    const fetch = stubFetch(() => answer());
    const element = await mount();
    await tapRead(element);
    await vi.waitFor(() => expect(shown(element)).toEqual(["Le texte du guide n'a pas pu être chargé."]));
    expect(error).toHaveBeenCalledWith('Error loading guide text:', expect.anything());

    answer = () => text(TEXT);
    // The first tap hides the text and the second opens it again; only that opening fetches, as
    // the failed load left paragraphs null.
    await tapRead(element);
    await tapRead(element);
    await vi.waitFor(() => expect(shown(element)).toEqual(PARAGRAPHS));
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('shows a loading line while the text is on its way', async () => {
    let reply!: (response: Response) => void;
    // The reply is held until the test calls it, and the resolver exists only once fetch has run,
    // so the tap must come first.
    stubFetch(() => new Promise<Response>((resolve) => (reply = resolve)));
    const element = await mount();
    await tapRead(element);
    expect(shown(element)).toEqual(['Chargement du texte...']);
    reply(text(TEXT));
    await vi.waitFor(() => expect(shown(element)).toHaveLength(2));
  });
});

describe('WolofGuide: the play control', () => {
  it('leaves what a tap does to the screen, and shows whether the guide plays', async () => {
    const player = new FakePlayer();
    const element = await mount(player);
    const guide = $<HTMLButtonElement>(element, 'button.guide');
    const toggles = vi.fn();
    element.addEventListener('guide-toggle', toggles);
    expect(guide.textContent?.trim()).toBe('dégloul (Wolof)');

    guide.click();
    expect(toggles).toHaveBeenCalledTimes(1);
    expect(player.play).not.toHaveBeenCalled();
    // Opening the text fetches it, so this tap needs a stub too.
    stubFetch(() => text(TEXT));
    await tapRead(element);
    expect(toggles).toHaveBeenCalledTimes(1);

    const pressed = async () => (await element.updateComplete, guide.getAttribute('aria-pressed'));
    expect(await pressed()).toBe('false');
    player.set(false, 'play');
    expect(await pressed()).toBe('true');
    player.set(true, 'ended');
    expect(await pressed()).toBe('false');
  });

  it('follows a player handed over later, and lets the old one go', async () => {
    const first = new FakePlayer();
    const element = await mount(first);
    const second = new FakePlayer();
    // Already playing when handed over, so no event announces it: the button can show 'true' only
    // because listen reads the state at once.
    second.paused = false;
    element.player = second;
    await element.updateComplete;
    await element.updateComplete;
    const guide = $<HTMLButtonElement>(element, 'button.guide');
    expect(guide.getAttribute('aria-pressed')).toBe('true');
    first.set(false, 'play');
    second.set(true, 'pause');
    await element.updateComplete;
    expect(guide.getAttribute('aria-pressed')).toBe('false');
  });

  it('draws a state glyph only when the screen gives the playing one', async () => {
    const player = new FakePlayer();
    const element = await mount(player);
    expect(element.shadowRoot!.querySelector('.guide .state')).toBeNull();
    element.playingGlyph = pause;
    await element.updateComplete;
    // Read anew at each call, since the glyph changes with the next render.
    const state = () => $(element, '.guide .state').innerHTML;
    const paused = state();
    player.set(false, 'play');
    await element.updateComplete;
    expect(state()).not.toBe(paused);
    expect(state()).toContain(pause.slice(pause.indexOf('<path'), pause.indexOf('<path') + 30));
  });
});
