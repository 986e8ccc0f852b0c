/*
 * Exercises the welcome screen with audio elements and, for the guide, real taps, because browsers
 * restrict playback that no user gesture started. `setup` gives the page its own player and an
 * in-memory store, then returns helpers that reach into the nested guide element. Playback and
 * rendering both finish later than the tap, so most tests wait for the player's state first and
 * for the button's state after it. Navigation is mocked and only recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FlowService } from '../../core/flow.service';
import { navigate } from '../../core/router';
import { MemoryStore } from '../../core/testing';
import { OnboardingPage } from './onboarding.page';

vi.mock('../../core/router', () => ({ navigate: vi.fn(() => Promise.resolve()) }));

/** A playable WAV of silence, so the guide's real player can be driven without the shipped file. */
function silence(seconds: number): string {
  const rate = 8000;
  // At two bytes a sample, silence(3) has 24000 samples, 48000 bytes of sound and 48044 bytes in
  // all with the 44-byte header. A new buffer is filled with zeros, which is silence in 16-bit
  // PCM, so only the header needs writing.
  const samples = Math.round(rate * seconds);
  const view = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (offset: number, value: string) => [...value].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes, hence 44 - 8 = 36 plus the sound. `true` selects
  // little-endian order, which the format requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  // A 16-byte format block: PCM, one channel, 8000 samples and so 16000 bytes a second, 2 bytes a
  // frame, 16 bits a sample. These must agree with the buffer size above, or the length would be
  // read wrongly.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, samples * 2, true);
  return URL.createObjectURL(new Blob([view.buffer], { type: 'audio/wav' }));
}

/** A player set up as the screen sets up its own: nothing is fetched before the first tap. */
function player(src: string): HTMLAudioElement {
  const audio = new Audio(src);
  audio.preload = 'none';
  return audio;
}

/** Audio events may have fired before a tap's round trip returns: wait on the player's state instead. */
const playing = (audio: HTMLAudioElement) => vi.waitFor(() => expect(!audio.paused && audio.currentTime > 0).toBe(true));
/**
 * The longer limit is needed because the clip played to its end lasts 1.5 s, more than the one
 * second waitFor allows by default.
 */
const ended = (audio: HTMLAudioElement) => vi.waitFor(() => expect(audio.ended).toBe(true), { timeout: 5000 });

const guideElement = (page: OnboardingPage) => page.shadowRoot!.querySelector('app-wolof-guide')!;

/**
 * The player and the store are assigned before the page is connected, so it never starts with its
 * defaults. The page's update is awaited first, since that is what creates the guide, and then the
 * guide's own.
 */
async function setup(audio: HTMLAudioElement = player(silence(3))) {
  const device = new MemoryStore();
  const page = document.createElement('app-onboarding');
  page.wolofAudio = audio;
  page.flow = new FlowService(device);
  document.body.append(page);
  await page.updateComplete;
  await guideElement(page).updateComplete;
  // Looked up anew at each call, so a re-render cannot leave a test holding an old button.
  const guide = () => guideElement(page).shadowRoot!.querySelector<HTMLButtonElement>('button.guide')!;
  const pressed = () => guide().getAttribute('aria-pressed');
  /** A real tap: the platform only lets a tapped page start audio. */
  const tapGuide = () => userEvent.click(guide());
  return { page, audio, device, guide, pressed, tapGuide };
}

// Removing the page also stops a guide still playing. The navigate mock's calls are cleared so
// that tests counting exactly one call start from none.
afterEach(() => {
  document.querySelectorAll('app-onboarding').forEach((page) => page.remove());
  vi.restoreAllMocks();
  vi.mocked(navigate).mockClear();
});

describe('OnboardingPage', () => {
  it('shows the welcome, the way in and the guide', async () => {
    const { page } = await setup();
    await page.updateComplete;
    const root = page.shadowRoot!;
    expect(root.querySelector('img')?.getAttribute('src')).toBe('assets/images/logo.png');
    expect(root.querySelector('img')?.alt).toBe('KALOR LOGO');
    expect(root.querySelector('h1')?.textContent).toBe('Bienvenue sur KALOR');
    expect(root.querySelector('h1 span')?.textContent).toBe('KALOR');
    expect(root.textContent).toContain(
      "Nous favorisons les reglements à l'amiable de vos litiges financiers de manière simple, rapide et gratuite.",
    );
    expect(root.querySelector('.btn-primary')?.textContent?.trim()).toBe('Commencer');
    const guide = guideElement(page);
    await guide.updateComplete;
    expect(guide.shadowRoot!.querySelector('.guide')?.textContent?.trim()).toBe('dégloul (Wolof)');
    expect(guide.transcript).toBe('assets/audios/welcome.fr.txt');
    // The welcome screen lives in the page's only main landmark.
    expect(root.querySelectorAll('main, [role=main]')).toHaveLength(0);
    expect(root.querySelector('footer')?.textContent?.trim()).toBe("Une initiative de l'ANVE Sénégal");
  });

  it('shows the shipped French text of the guide under "Lire le texte"', async () => {
    const { page } = await setup();
    const guide = guideElement(page).shadowRoot!;
    const read = guide.querySelector<HTMLButtonElement>('button.read')!;
    expect(read.textContent?.trim()).toBe('Lire le texte');
    await userEvent.click(read);
    await vi.waitFor(() => expect(guide.querySelector('.text')?.textContent).toContain('Bienvenue sur KALOR'));
    expect(read.getAttribute('aria-expanded')).toBe('true');
  });

  it('plays the shipped guide, and only once asked', () => {
    // Built directly, not through `setup`, which would replace the player under test. The
    // element's `src` reads back as an absolute URL, so the expected path is resolved against the
    // document too.
    const page = new OnboardingPage();
    expect(page.wolofAudio.src).toBe(new URL('assets/audios/welcome.mp3', document.baseURI).href);
    expect(page.wolofAudio.paused).toBe(true);
    expect(page.wolofAudio.preload).toBe('none');
  });

  it('plays, pauses, then resumes where it was paused', async () => {
    const { audio, pressed, tapGuide } = await setup();
    expect(pressed()).toBe('false');

    await tapGuide();
    await playing(audio);
    // The attribute changes only after the guide has rendered again, so it may lag behind the
    // player.
    await vi.waitFor(() => expect(pressed()).toBe('true'));

    await tapGuide();
    expect(audio.paused).toBe(true);
    // Read once paused, when it no longer moves, to serve as the lower bound after resuming; a
    // restart from 0 would fall below it.
    const position = audio.currentTime;
    expect(position).toBeGreaterThan(0);
    await vi.waitFor(() => expect(pressed()).toBe('false'));

    await tapGuide();
    expect(audio.paused).toBe(false);
    expect(audio.currentTime).toBeGreaterThanOrEqual(position);
    await vi.waitFor(() => expect(pressed()).toBe('true'));
  });

  it('plays again from the beginning once played to its end', async () => {
    // Long enough that a loaded machine still finds it playing right after the tap.
    const { audio, pressed, tapGuide } = await setup(player(silence(1.5)));
    await tapGuide();
    await ended(audio);
    await vi.waitFor(() => expect(pressed()).toBe('false'));

    await tapGuide();
    expect(audio.paused).toBe(false);
    // At the end the position equals the duration, so a smaller value proves that playback went
    // back. It also means `ended` is false again, and the next wait needs a second full run.
    expect(audio.currentTime).toBeLessThan(audio.duration);
    await ended(audio);
  });

  // Covers a file that cannot be fetched and one that arrives but cannot be decoded.
  it.each([
    ['is missing', () => player('/assets/audios/no-such-guide.mp3')],
    ['is not audio', () => player(URL.createObjectURL(new Blob(['no sound here'], { type: 'audio/mpeg' })))],
  ])('only writes to the console when the guide file %s, and stays ready for another tap', async (_, broken) => {
    // Replaced by a silent function, which keeps the expected error out of the test output and
    // lets it be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, audio, pressed, tapGuide } = await setup(broken());
    // The file is fetched on the tap and found wanting after a round trip: a while on a loaded machine.
    const failed = { timeout: 5000 };
    await tapGuide();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Erreur lecture audio Wolof', expect.any(DOMException)), failed);
    expect(audio.paused).toBe(true);
    await vi.waitFor(() => expect(pressed()).toBe('false'));

    // A second logged error shows that the first failure did not disable the guide; the way in to
    // the login screen must work as well.
    await tapGuide();
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2), failed);
    page.shadowRoot!.querySelector<HTMLButtonElement>('.btn-primary')!.click();
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('stores that the welcome was seen and opens the login screen, leaving the guide playing', async () => {
    const { page, audio, device, tapGuide } = await setup();
    await tapGuide();
    await playing(audio);
    // A scripted click is enough here, as opening the next screen needs no user gesture.
    page.shadowRoot!.querySelector<HTMLButtonElement>('.btn-primary')!.click();
    expect(device.get('onboarding_completed')).toBe('true');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login');
    expect(audio.paused).toBe(false);

    // Moving on leaves the sound running; taking the page out of the document is what pauses and
    // rewinds it.
    page.remove();
    expect(audio.paused).toBe(true);
    expect(audio.currentTime).toBe(0);
  });

  // The threshold is 2, HAVE_CURRENT_DATA: below it the player has no sound at its current
  // position, and the page leaves it untouched.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [4, true],
  ])('on leaving with ready state %i, stops and rewinds the guide: %s', async (readyState, stops) => {
    const audio = new Audio();
    let position = 12.5;
    // Own properties hide the read-only ones of the prototype on this single element, so each
    // state can be set without loading anything. The setter records a rewind in `position`, which
    // stays at 12.5 if nobody writes to it.
    Object.defineProperty(audio, 'readyState', { value: readyState });
    Object.defineProperty(audio, 'currentTime', { get: () => position, set: (value: number) => (position = value) });
    const pause = vi.spyOn(audio, 'pause');
    const { page } = await setup(audio);

    page.remove();
    expect(pause).toHaveBeenCalledTimes(stops ? 1 : 0);
    expect(position).toBe(stops ? 0 : 12.5);
  });
});
