/*
 * Exercises the voice complaint page in a real browser DOM, with fakes for what it talks to: the
 * device plugin, the audio encoder, the guide player, the upload and the stored choices. open()
 * builds fresh fakes, puts them on a new page element and attaches it; the small getters then look
 * into its shadow roots and the tests click real buttons. Because the page answers asynchronously,
 * tests wait with until() or alertShown() before asserting, and check that nothing appears by
 * waiting a short fixed time. The encoder class, the capture mock and the token are shared state
 * that beforeEach resets, so a test must change them after that hook and before the action that
 * reads them. Cleanup removes the page first, then leftover overlays, then timers and mocks.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import '../styles.css';
import { HttpFailure } from '../core/api-response';
import { FlowService } from '../core/flow.service';
import { startRouter } from '../core/router';
import { FakeUploads, MemoryStore, jsonResponse, requestUrl, sentHeaders, stubFetch } from '../core/testing';
import './voice-mode.page';
import type { GuidePlayer, VoiceModePage } from './voice-mode.page';
import type { PluginAnswer, VoiceRecorderPlugin } from './voice-recorder.plugin';
import { VoiceRecorderService, type AudioEncoder } from './voice-recorder.service';
import type { RetryPolicy } from './keyed-send';
import type { NewFiling, Outbox } from './outbox';

/**
 * Content of the blob the fake encoder emits. Sending tests read the uploaded file back and
 * compare it with this text, which shows that the recorded data itself arrived.
 */
const RECORDED = 'recorded voice';

/** An encoder that finishes by itself shortly after a stop, unless told to fail or to wait. */
class FakeEncoder extends EventTarget implements AudioEncoder {
  /**
   * Encoders in order of creation, newest last. The constructor pushes to FakeEncoder by name, so
   * instances of a subclass land in this list too and encoder() finds them.
   */
  static made: FakeEncoder[] = [];
  /**
   * Static because the recorder service creates the encoder itself, leaving a test no instance to
   * configure beforehand. It is read when stop() runs, so setting it at any time before the stop
   * is enough.
   */
  static onStop: 'finish' | 'fail' | 'wait' = 'finish';
  state: RecordingState = 'inactive';
  stopCalls = 0;

  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeEncoder.made.push(this);
  }

  start(): void {
    this.state = 'recording';
  }

  /**
   * Turns inactive at once but reports the outcome in a later task, so the caller has time to
   * attach its listeners, as with a real MediaRecorder. In 'wait' mode no event follows until the
   * test calls finish() itself.
   */
  stop(): void {
    this.stopCalls++;
    this.state = 'inactive';
    const mode = FakeEncoder.onStop;
    if (mode === 'finish') setTimeout(() => this.finish(), 0);
    if (mode === 'fail') setTimeout(() => this.dispatchEvent(new ErrorEvent('error', { error: new Error('encoder broke') })), 0);
  }

  /**
   * The data event must come before the stop event, the order MediaRecorder guarantees. A listener
   * that assembles the recording on 'stop' would otherwise find no data.
   */
  finish(): void {
    this.dispatchEvent(new BlobEvent('dataavailable', { data: new Blob([RECORDED]) }));
    this.dispatchEvent(new Event('stop'));
  }
}

/** The device plugin's two answers, each a yes, a no or a failure. */
class FakePlugin implements VoiceRecorderPlugin {
  device: boolean | Error = true;
  permission: boolean | Error = true;
  /** Holds the permission answer back until it settles. */
  gate: Promise<void> = Promise.resolve();
  canDeviceVoiceRecord = vi.fn(() => answer(this.device));
  /**
   * The mock records its call before the gate opens, so a test can wait for the request to be made
   * and still hold its answer back.
   */
  requestAudioRecordingPermission = vi.fn(() => this.gate.then(() => answer(this.permission)));
}
/**
 * Being async, the throw becomes a rejected promise, just as a failing plugin call would arrive.
 * For example, false resolves to { value: false }, a refusal, while an Error rejects, which the
 * page treats differently.
 */
const answer = async (value: boolean | Error): Promise<PluginAnswer> => {
  if (value instanceof Error) throw value;
  return { value };
};

/**
 * Stands in for an audio element with just the state the page reads. It starts paused with
 * readyState 0, meaning nothing loaded, and dispatches play and pause events so that listeners can
 * follow it.
 */
class FakeGuide extends EventTarget implements GuidePlayer {
  paused = true;
  readyState = 0;
  currentTime = 0;
  error: MediaError | null = null;
  failure?: Error;
  play = vi.fn(async () => {
    // Failing before any field changes leaves the player paused, unloaded and without a play
    // event.
    if (this.failure) throw this.failure;
    this.paused = false;
    // 4 is HAVE_ENOUGH_DATA, the highest readyState, so a guide that has played counts as loaded
    // when the screen is left.
    this.readyState = 4;
    this.dispatchEvent(new Event('play'));
  });
  pause = vi.fn(() => {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  });
}

/**
 * One context serves the whole run and is closed in afterAll. It supplies real MediaStream objects
 * without needing a microphone or a browser permission prompt.
 */
const audio = new AudioContext();
/**
 * Each call makes a new destination node with its own track. Stopping the track of one recording
 * therefore leaves later recordings untouched, and readyState 'ended' shows that this very stream
 * was released.
 */
const liveStream = () => audio.createMediaStreamDestination().stream;

let screen: VoiceModePage;
let plugin: FakePlugin;
let recorder: VoiceRecorderService;
let guide: FakeGuide;
let device: MemoryStore;
let capture: ReturnType<typeof vi.fn<(constraints: MediaStreamConstraints) => Promise<MediaStream>>>;
/**
 * Read through a closure each time the page asks for it, so a test may change it before or after
 * open().
 */
let token: string | null;

interface Setup {
  device?: boolean | Error;
  permission?: boolean | Error;
  /**
   * Undefined leaves the key out of the store, while an empty string is stored as such. The two
   * cases are tested separately.
   */
  storedType?: string;
  supported?: boolean;
  gate?: Promise<void>;
  encoder?: typeof FakeEncoder;
  retries?: RetryPolicy;
}

let uploads: FakeUploads;

/**
 * Builds the page with a new set of fakes and returns its shadow root once rendered. The
 * collaborators must be assigned before the element is attached, because attaching it starts the
 * permission check. Anything a test wants to change on the fakes themselves, such as
 * uploads.failWith, has to wait until this has returned, since each call replaces them.
 */
async function open(setup: Setup = {}): Promise<ShadowRoot> {
  plugin = new FakePlugin();
  // The ?? operator keeps an explicit false, so { device: false } really gives a device that
  // cannot record. With || it would turn back into true.
  plugin.device = setup.device ?? true;
  plugin.permission = setup.permission ?? true;
  if (setup.gate) plugin.gate = setup.gate;
  // Passing undefined for getUserMedia is how a platform without capture is simulated. In the
  // normal case the mock itself is passed, so implementations set on it later still take effect.
  recorder = new VoiceRecorderService({
    getUserMedia: setup.supported === false ? undefined : capture,
    MediaRecorder: setup.encoder ?? FakeEncoder,
  });
  guide = new FakeGuide();
  device = new MemoryStore();
  // Compared with undefined rather than tested for truth, so that an empty string still gets
  // stored.
  if (setup.storedType !== undefined) device.set('selectedInstitutionType', setup.storedType);
  screen = document.createElement('app-voice-mode');
  screen.voicePlugin = plugin;
  screen.recorder = recorder;
  screen.wolofAudio = guide;
  screen.flow = new FlowService(device);
  screen.auth = { getToken: () => token };
  uploads = new FakeUploads();
  screen.upload = uploads.upload;
  // A lost reply fails at once here; trying again has its own test.
  screen.retries = setup.retries ?? { delaysMs: [], attemptTimeoutMs: 120_000 };
  document.body.append(screen);
  await screen.updateComplete;
  // The guide is a nested element that renders on its own schedule. Without this second wait
  // guideButton() could find an empty shadow root.
  await screen.shadowRoot!.querySelector('app-wolof-guide')!.updateComplete;
  return screen.shadowRoot!;
}

/**
 * The lookups from here on are functions, not stored elements, because each open() replaces the
 * screen and a render may replace its nodes.
 */
const root = () => screen.shadowRoot!;
const recordButton = () => root().querySelector<HTMLButtonElement>('.record')!;
const guideElement = () => root().querySelector('app-wolof-guide')!;
const guideButton = () => guideElement().shadowRoot!.querySelector<HTMLButtonElement>('button.guide')!;
const backButton = () => root().querySelector('app-back-button')!.shadowRoot!.querySelector('button')!;
const writtenButton = () => root().querySelector<HTMLButtonElement>('.written')!;
const clock = () => root().querySelector('[role=timer]')!.textContent.trim();
const statusText = () => root().querySelector('[role=status]')!.textContent.trim();
/**
 * The encoder of the latest recording. It is undefined, despite the assertion, until a recording
 * has started.
 */
const encoder = () => FakeEncoder.made.at(-1)!;

/** Waits on real time slices (setTimeout is never faked here), so the clock's fake interval stays still. */
async function until(check: () => boolean, what: string): Promise<void> {
  // Four seconds of real time, measured with performance.now(), which the tests that fake the
  // interval leave alone. Running out throws with the description, so a failure names the thing
  // that never happened.
  const deadline = performance.now() + 4000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The condition may turn true before the page has rendered it, for example isRecording before
  // the button's new label. Waiting for the render lets callers assert on the DOM straight away.
  await screen.updateComplete;
}

/**
 * Searches the whole document because Ionic places overlays outside the page's shadow root. Alerts
 * still marked overlay-hidden are not counted, and the result follows document order, which the
 * stacking test relies on.
 */
const alerts = () => [...document.querySelectorAll('ion-alert')].filter((alert) => !alert.classList.contains('overlay-hidden'));
const alertTexts = () =>
  alerts().map((alert) => [alert.querySelector('.alert-title')?.textContent, alert.querySelector('.alert-message')?.textContent]);

/**
 * Matches the title exactly and returns the first such alert. It says nothing about other alerts,
 * so tests that need to exclude those compare alertTexts() as well.
 */
async function alertShown(header: string): Promise<HTMLIonAlertElement> {
  await until(() => alerts().some((a) => a.querySelector('.alert-title')?.textContent === header), `alert "${header}"`);
  return alerts().find((a) => a.querySelector('.alert-title')?.textContent === header)!;
}

/** Taps a button of an alert and waits until that alert has gone. */
async function tapButton(alert: HTMLElement, label: string): Promise<void> {
  [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
  // Waits for removal from the document rather than for hiding, so the leave animation has ended
  // and a following count of alerts does not include this one.
  await until(() => !alert.isConnected, `"${label}" to close its alert`);
}

/**
 * Dismisses each overlay properly and then removes it in case that did not work. A rejected
 * dismiss is swallowed, since an overlay may already be closing, and one left behind would be
 * counted by the next test.
 */
async function closeOverlays(): Promise<void> {
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>('ion-alert, ion-loading')) {
    await overlay.dismiss?.().catch(() => undefined);
    overlay.remove();
  }
}

async function startRecording(): Promise<void> {
  recordButton().click();
  // The click returns long before recording begins: the permission check and the microphone
  // request come first, both asynchronous.
  await until(() => screen.isRecording, 'recording');
}

/** Records, stops, and waits for the confirmation. */
async function recordAndStop(): Promise<HTMLIonAlertElement> {
  await startRecording();
  recordButton().click();
  return alertShown('Enregistrement terminé');
}

/**
 * True both when the loading element has been removed and when it is still present but hidden.
 */
const noLoading = () => !document.querySelector('ion-loading:not(.overlay-hidden)');

// Started once for all tests, with a single wildcard route. Any address therefore matches, and
// navigation can be observed through location.pathname without loading other screens. The page
// under test is attached by open() rather than by the router, so cleanup has to remove it itself.
beforeAll(async () => {
  const outlet = document.createElement('div');
  document.body.append(outlet);
  await startRouter([{ path: '**', component: 'x-elsewhere' }], outlet);
});

beforeEach(() => {
  // Puts the address back, since an earlier test may have ended on another screen, and hands the
  // current history state through unchanged.
  history.replaceState(history.state, '', '/complaints/voice');
  FakeEncoder.made = [];
  FakeEncoder.onStop = 'finish';
  capture = vi.fn((_: MediaStreamConstraints) => Promise.resolve(liveStream()));
  token = 'jeton-123';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The order matters. Removing the screen first lets it clear its clock while any fake interval
// functions are still installed, and stops it from opening further alerts. The optional call
// covers a test that runs before any open().
afterEach(async () => {
  screen?.remove();
  await closeOverlays();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(() => audio.close());

describe('VoiceModePage: the screen', () => {
  it('shows its texts, the idle record button and the clock', async () => {
    await open();
    expect(root().querySelector('h1')?.textContent).toBe('Mode Vocal');
    expect(root().querySelector('h2')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Exprimez-vous librement');
    expect(root().querySelector('app-back-button')?.getAttribute('default-href')).toBe('/dashboard');
    expect(guideButton().textContent?.trim()).toBe('dégloul (Wolof)');
    expect(guideElement().transcript).toBe('assets/audios/process.fr.txt');
    // The page outlet is the only main landmark; the title is the h1, the heading under it an h2.
    expect(root().querySelectorAll('main, [role=main]')).toHaveLength(0);
    expect([...root().querySelectorAll('h1, h2, h3, h4')].map((heading) => heading.localName)).toEqual(['h1', 'h2']);
    expect(recordButton().getAttribute('aria-label')).toBe("Démarrer l'enregistrement");
    expect(root().querySelectorAll('.ring')).toHaveLength(0);
    expect(clock()).toBe('00:00');
    expect(statusText()).toBe('Appuyez sur le micro pour enregistrer');
  });

  // Skips open(), which would replace the player with the fake. The element is never attached, so
  // no permission check starts and only its default player is examined.
  it('ships its own Wolof guide, fetched only once asked for', () => {
    const player = document.createElement('app-voice-mode').wolofAudio;
    if (!(player instanceof HTMLAudioElement)) throw new Error('expected an audio player');
    // The src property of an audio element gives an absolute address, so the expected relative
    // path is resolved against the document's base as well.
    expect(player.src).toBe(new URL('assets/audios/process.mp3', document.baseURI).href);
    expect([player.preload, player.paused]).toEqual(['none', true]);
  });

  it('makes the record button large', async () => {
    await open();
    // Measures the laid-out box in CSS pixels, and the smaller side decides, so a wide but flat
    // button would fail.
    const { width, height } = recordButton().getBoundingClientRect();
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(96);
  });

  it('turns the button into a red stop control with rings while recording', async () => {
    await open();
    expect(getComputedStyle(recordButton()).backgroundColor).toBe('rgb(11, 110, 79)');
    await startRecording();
    expect(recordButton().getAttribute('aria-label')).toBe("Arrêter l'enregistrement");
    expect(root().querySelectorAll('.ring')).toHaveLength(2);
    expect(getComputedStyle(recordButton()).backgroundColor).toBe('rgb(179, 38, 30)');
    expect(statusText()).toBe('Enregistrement en cours...');
  });

  it('opens the written form', async () => {
    await open();
    root().querySelector<HTMLButtonElement>('.written')!.click();
    expect(root().querySelector('.written')?.textContent?.trim()).toBe('Passer au formulaire écrit');
    await until(() => location.pathname === '/complaint-form', 'the written form');
  });
});

describe('VoiceModePage: permission', () => {
  it('warns in the console, and only there, when the platform cannot capture', async () => {
    // The spy has to be in place before open(), because the warning is given while the page is
    // being set up.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open({ supported: false });
    expect(warn).toHaveBeenCalledWith("L'enregistrement vocal n'est pas supporté sur cet appareil.");
    expect(recordButton().getAttribute('aria-disabled')).toBe('false');
  });

  it('asks at once when the screen opens, and shows "Permission requise" on a refusal', async () => {
    await open({ permission: false });
    await alertShown('Permission requise');
    expect(alertTexts()).toEqual([
      [
        'Permission requise',
        "L'application a besoin de la permission du microphone pour enregistrer votre plainte. Veuillez l'activer dans les paramètres système.",
      ],
    ]);
  });

  it.each([
    ['granted', { permission: true }],
    ['a device that cannot record', { device: false }],
  ])('shows nothing on opening with %s', async (_, setup) => {
    await open(setup);
    await until(() => plugin.canDeviceVoiceRecord.mock.calls.length > 0, 'the check');
    // An absence cannot be waited for. Once the check is known to have begun, 50 ms leave time for
    // a wrong alert to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alerts()).toHaveLength(0);
  });

  it('on a tap with the permission refused stacks "Permission refusée" over "Permission requise"', async () => {
    await open({ permission: false });
    // Closes the alert from the opening check first, so that the two alerts seen later both come
    // from the tap.
    await tapButton(await alertShown('Permission requise'), 'OK');
    await until(() => alerts().length === 0, 'the first alert to close');

    recordButton().click();
    await alertShown('Permission refusée');
    expect(alertTexts()).toEqual([
      [
        'Permission requise',
        "L'application a besoin de la permission du microphone pour enregistrer votre plainte. Veuillez l'activer dans les paramètres système.",
      ],
      ['Permission refusée', 'La permission du microphone est nécessaire pour enregistrer.'],
    ]);
    // Later alerts come later in the document, so the second entry is the newer one. Its higher
    // z-index proves that "Permission refusée" is what the user sees on top.
    const [below, above] = alerts().map((alert) => Number(getComputedStyle(alert).zIndex));
    expect(above).toBeGreaterThan(below);
    expect(capture).not.toHaveBeenCalled();
    expect(screen.isRecording).toBe(false);
  });

  it('on a tap on a device that cannot record shows only "Permission refusée"', async () => {
    await open({ device: false });
    recordButton().click();
    await alertShown('Permission refusée');
    expect(alertTexts().map(([title]) => title)).toEqual(['Permission refusée']);
    // A negative answer to the device question ends the check, so the permission request must not
    // be reached, neither on opening nor on the tap.
    expect(plugin.requestAudioRecordingPermission).not.toHaveBeenCalled();
    expect(capture).not.toHaveBeenCalled();
  });

  it.each([
    ['the device question', { device: new Error('bridge down') }],
    ['the permission request', { permission: new Error('bridge down') }],
  ])('records anyway when %s fails, logging it', async (_, setup) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open(setup);
    // A failing plugin is not a refusal. The page logs the error and goes on to the browser's own
    // microphone request, which then decides.
    await startRecording();
    expect(error).toHaveBeenCalledWith('Erreur lors de la demande de permission', expect.any(Error));
    expect(capture).toHaveBeenCalledTimes(1);
    expect(alerts()).toHaveLength(0);
  });
});

describe('VoiceModePage: recording', () => {
  it('reports a start that fails and stays idle', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    capture.mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'));
    await open();
    recordButton().click();
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([
      ['Erreur', "Impossible de démarrer l'enregistrement. Veuillez vérifier les permissions microphone."],
    ]);
    expect(error).toHaveBeenCalledWith('Error starting recording:', expect.any(DOMException));
    expect(screen.isRecording).toBe(false);
    expect(recordButton().getAttribute('aria-label')).toBe("Démarrer l'enregistrement");
  });

  // Minutes are not folded into hours and may grow past two digits: 61 ticks are 1 minute and 1
  // second, and 6000 ticks are 100 minutes, shown as 100:00.
  it.each([
    [1, '00:01'],
    [59, '00:59'],
    [61, '01:01'],
    [600, '10:00'],
    [6000, '100:00'],
  ])('reads the clock after %i ticks as %s', async (ticks, shown) => {
    // Fakes the interval functions alone, before open() so that the clock is created on them.
    // Timeouts stay real because the encoder, until() and the overlays depend on them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open();
    await startRecording();
    // Fires the one-second interval synchronously, once per tick, so 600 ticks cost no waiting.
    // The render it causes is still asynchronous, hence the wait that follows.
    vi.advanceTimersByTime(ticks * 1000);
    await screen.updateComplete;
    expect(clock()).toBe(shown);
  });

  it('keeps the last clock value after a stop until the next start', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open();
    await startRecording();
    vi.advanceTimersByTime(61_000);
    await tapButton(await recordAndStopFromHere(), 'Annuler');
    // Five more seconds would carry a forgotten interval from 01:01 to 01:06, so the unchanged
    // value shows that the clock has stopped.
    vi.advanceTimersByTime(5_000);
    await screen.updateComplete;
    expect(clock()).toBe('01:01');
    // With nothing but intervals faked, this count covers just those, and zero means the clock's
    // interval was cleared.
    expect(vi.getTimerCount()).toBe(0);

    await startRecording();
    // Fake time has not moved since the restart, so 00:00 can only come from a reset, not from the
    // clock being read late.
    expect(clock()).toBe('00:00');
  });

  it('reports a stop that fails and stays recording, clock running; the next tap ends it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    FakeEncoder.onStop = 'fail';
    await open();
    await startRecording();
    recordButton().click();
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', "Une erreur est survenue lors de l'enregistrement."]]);
    expect(error).toHaveBeenCalledWith('Error stopping recording:', expect.any(Error));
    expect(screen.isRecording).toBe(true);
    // No fake time has passed before this point, so two seconds give exactly 00:02 and prove that
    // the failed stop left the interval running.
    vi.advanceTimersByTime(2_000);
    await screen.updateComplete;
    expect(clock()).toBe('00:02');

    await closeOverlays();
    // The encoder is already inactive and still set to fail, yet this tap has to bring the page to
    // idle and release the microphone. Neither a confirmation nor a second error may appear, as
    // there is no finished recording to offer.
    recordButton().click();
    await until(() => !screen.isRecording, 'idle');
    expect(alerts()).toHaveLength(0);
    expect(encoder().stream.getTracks()[0].readyState).toBe('ended');
  });

  it('ignores a second tap while a start is under way', async () => {
    let open_!: () => void;
    // Keeps the microphone request pending and hands its resolver to the test, so the second and
    // third taps fall reliably within the start.
    capture.mockImplementation(() => new Promise((resolve) => (open_ = () => resolve(liveStream()))));
    await open();
    const start = vi.spyOn(recorder, 'startRecording');
    recordButton().click();
    // The request is made only after the asynchronous permission check. Until then open_ is
    // unassigned and calling it would throw.
    await until(() => capture.mock.calls.length === 1, 'the capture request');
    recordButton().click();
    recordButton().click();
    expect(recordButton().getAttribute('aria-disabled')).toBe('true');
    open_();
    await until(() => screen.isRecording, 'recording');
    expect(start).toHaveBeenCalledTimes(1);
    expect(FakeEncoder.made).toHaveLength(1);
  });

  it('ignores a second tap while a stop is under way', async () => {
    // With no stop event coming, the first stop stays under way for as long as the test needs, and
    // finish() completes it later.
    FakeEncoder.onStop = 'wait';
    await open();
    await startRecording();
    const stop = vi.spyOn(recorder, 'stopRecording');
    recordButton().click();
    recordButton().click();
    // Gives a wrongly accepted second tap time to reach the recorder before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(encoder().stopCalls).toBe(1);
    encoder().finish();
    await alertShown('Enregistrement terminé');
    expect(screen.isRecording).toBe(false);
  });
});

/** For a test already recording: stop and wait for the confirmation. */
async function recordAndStopFromHere(): Promise<HTMLIonAlertElement> {
  recordButton().click();
  return alertShown('Enregistrement terminé');
}

describe('VoiceModePage: confirmation', () => {
  it('asks before sending', async () => {
    await open();
    await recordAndStop();
    const alert = alerts()[0];
    expect(alertTexts()).toEqual([['Enregistrement terminé', 'Voulez-vous soumettre votre plainte vocale maintenant?']]);
    expect([...alert.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Annuler', 'Soumettre']);
    expect(statusText()).toBe('Appuyez sur le micro pour enregistrer');
  });

  it.each([
    ['"Annuler"', (alert: HTMLIonAlertElement) => tapButton(alert, 'Annuler')],
    [
      'a tap outside',
      async (alert: HTMLIonAlertElement) => {
        // Imitates a tap beside the alert with the event Ionic's backdrop emits. It has to bubble,
        // because the alert element above the backdrop is what reacts to it.
        alert.querySelector('ion-backdrop')!.dispatchEvent(new Event('ionBackdropTap', { bubbles: true }));
      },
    ],
  ])('discards the recording and sends nothing on %s', async (_, close) => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await open();
    const confirmation = await recordAndStop();
    // Proves that a recording is held while the question is open. Without this, finding null
    // afterwards would not show that closing the alert discarded it.
    expect(recorder.getRecordedBlob()).not.toBeNull();
    await close(confirmation);
    await until(() => recorder.getRecordedBlob() === null, 'the recording to go');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('VoiceModePage: sending', () => {
  // Goes from opening the page to tapping "Soumettre" and returns once the confirmation has gone.
  // The sending is still running then, so callers wait for the request or for the next alert.
  async function submit(setup: Setup = {}): Promise<void> {
    await open(setup);
    await tapButton(await recordAndStop(), 'Soumettre');
  }

  it('uploads the recording, then posts its upload, the type and the subject with its two headers and no cookies', async () => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await submit({ storedType: 'Assurance' });
    await until(() => fetch.mock.calls.length === 1, 'the request');
    const [url, init] = fetch.mock.calls[0];
    expect(requestUrl(url)).toMatch(/\/v1\/public\/api\/mobile\/complaints\/voice$/);
    expect(init?.method).toBe('POST');
    expect(init?.credentials).toBe('omit');
    const headers = sentHeaders(init);
    expect(headers.slice(0, 2)).toEqual([
      ['Authorization', 'Bearer jeton-123'],
      ['Accept', 'application/json'],
    ]);
    // Only the name is compared, since the key differs from send to send.
    expect(headers.slice(2).map(([name]) => name)).toEqual(['Idempotency-Key']);
    const body = init?.body;
    if (!(body instanceof FormData)) throw new Error('expected a multipart body');
    // The order of the fields is part of the check. The form carries the identifier of the upload,
    // not the audio, which has gone ahead through screen.upload and is examined below.
    expect([...body.entries()]).toEqual([
      ['voice_note_upload', 'up-1'],
      ['institution_type', 'Assurance'],
      ['subject', 'Plainte vocale'],
    ]);
    const [{ file, headers: uploadHeaders }] = uploads.sent as [{ file: File; headers: Record<string, string> }];
    expect([file.name, file.type, await file.text()]).toEqual(['complaint.webm', 'audio/webm', RECORDED]);
    expect(Object.entries(uploadHeaders)).toEqual([
      ['Authorization', 'Bearer jeton-123'],
      ['Accept', 'application/json'],
    ]);
  });

  it('sends an MP4 recording, where the browser records no WebM, as "complaint.m4a" of type "audio/mp4"', async () => {
    /** As Safari's encoder answers. */
    class Mp4Encoder extends FakeEncoder {
      /**
       * Plain FakeEncoder has no isTypeSupported at all, and recordings made with it come out as
       * WebM. Defining it here and accepting one type alone makes the recorder pick MP4.
       */
      static isTypeSupported = (type: string) => type === 'audio/mp4';
    }
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await submit({ encoder: Mp4Encoder });
    await until(() => fetch.mock.calls.length === 1, 'the request');
    expect(encoder().options).toEqual({ mimeType: 'audio/mp4' });
    const body = fetch.mock.calls[0][1]?.body;
    if (!(body instanceof FormData)) throw new Error('expected a multipart body');
    const file = uploads.sent[0]?.file;
    if (!(file instanceof File)) throw new Error('expected an uploaded file');
    expect([file.name, file.type, await file.text()]).toEqual(['complaint.m4a', 'audio/mp4', RECORDED]);
    expect([...body.keys()]).toEqual(['voice_note_upload', 'institution_type', 'subject']);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('sends "Non précisée" when the stored type is %s', async (_, stored) => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await submit({ storedType: stored });
    await until(() => fetch.mock.calls.length === 1, 'the request');
    const body = fetch.mock.calls[0][1]?.body;
    // If the body is not form data the expression yields false, which fails the comparison instead
    // of throwing.
    expect(body instanceof FormData && body.get('institution_type')).toBe('Non précisée');
  });

  it('tries a send whose reply was lost again under its one key, and tells of one success', async () => {
    let calls = 0;
    // The counter is raised before the comparison, so calls 1 and 2 are rejected as lost and call
    // 3 gets the answer.
    const fetch = stubFetch(() => (++calls < 3 ? Promise.reject(new TypeError('Failed to fetch')) : jsonResponse({ success: true })));
    // Zero delays let the tries follow one another without slowing the test, and three of them are
    // enough for the two repeats needed.
    await submit({ retries: { delaysMs: [0, 0, 0], attemptTimeoutMs: 120_000 } });
    await alertShown('Succès');
    const keys = fetch.mock.calls.map(([, init]) => new Map(sentHeaders(init)).get('Idempotency-Key'));
    expect(keys).toHaveLength(3);
    // One distinct key over three requests: the key belongs to the complaint, not to the try,
    // which lets a server recognise a repeat of something it has already taken.
    expect(new Set(keys).size).toBe(1);
    expect(alertTexts().filter(([title]) => title === 'Erreur')).toEqual([]);
  });

  it('leaves "Authorization" out when no token is stored', async () => {
    token = null;
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await submit();
    await until(() => fetch.mock.calls.length === 1, 'the request');
    expect(sentHeaders(fetch.mock.calls[0][1]).map(([name]) => name)).toEqual(['Accept', 'Idempotency-Key']);
    expect(Object.keys(uploads.sent[0]?.headers ?? {})).toEqual(['Accept']);
  });

  it('tells of no connection when the recording cannot be uploaded, posts nothing and keeps the stored type', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await open({ storedType: 'Assurance' });
    // Has to be set between open(), which creates the uploads, and the tap that sends. That is why
    // this test does not use submit().
    uploads.failWith = new HttpFailure({ error: null, status: 0, message: 'Impossible de joindre le serveur. Vérifiez votre connexion internet.' });
    await tapButton(await recordAndStop(), 'Soumettre');
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', 'Impossible de joindre le serveur. Vérifiez votre connexion internet.']]);
    expect(fetch).not.toHaveBeenCalled();
    expect(device.get('selectedInstitutionType')).toBe('Assurance');
  });

  it('shows the loading overlay while sending', async () => {
    // Holds the reply back so that the overlay stays up long enough to be inspected. Answering
    // afterwards lets the page finish and shows that the overlay closes on a refusal too.
    let reply!: (response: Response) => void;
    stubFetch(() => new Promise<Response>((resolve) => (reply = resolve)));
    await submit();
    await until(() => !!document.querySelector('ion-loading .loading-content'), 'the overlay');
    expect(document.querySelector('ion-loading .loading-content')?.textContent?.trim()).toBe('Envoi de votre plainte...');
    reply(jsonResponse({ success: false }));
    await alertShown('Erreur');
    await until(noLoading, 'the overlay to close');
  });

  it('on success removes the stored type and opens the home screen under the "Succès" alert', async () => {
    stubFetch(() => jsonResponse({ success: true, message: 'ignored' }));
    await submit({ storedType: 'Autre' });
    await alertShown('Succès');
    expect(alertTexts()).toEqual([['Succès', 'Votre plainte vocale a été soumise avec succès.']]);
    await until(() => location.pathname === '/dashboard', 'the home screen');
    expect(device.get('selectedInstitutionType')).toBeNull();
    // The success alert must survive the change of screen and stay the only one.
    expect(alerts()).toHaveLength(1);
    await until(noLoading, 'the overlay to close');
  });

  // The last column tells whether the failure is also logged. A refusal the server explains in
  // JSON is an ordinary answer and is merely shown, while an unreadable body or a lost connection
  // is logged as well.
  it.each([
    ['success false with a message', () => jsonResponse({ success: false, message: 'Dossier incomplet.' }), 'Dossier incomplet.', false],
    ['success false without a message', () => jsonResponse({ success: false, message: '' }), 'Une erreur est survenue.', false],
    [
      'an HTTP 422 with a JSON body',
      () => jsonResponse({ success: false, message: 'Le fichier audio est requis.' }, 422),
      'Le fichier audio est requis.',
      false,
    ],
    ['a body that is not JSON', () => new Response('<html>Bad Gateway</html>', { status: 502 }), 'Le serveur a répondu par une erreur (502).', true],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Impossible de joindre le serveur. Vérifiez votre connexion internet.',
      true,
    ],
  ])('on %s shows "Erreur" with the right text and keeps the stored type', async (_, reply, message, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stubFetch(reply);
    // open() installs no outbox, so a lost connection ends in an error here. The tests below that
    // do install one see the complaint kept for later instead.
    await submit({ storedType: 'Assurance' });
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', message]]);
    expect(device.get('selectedInstitutionType')).toBe('Assurance');
    expect(location.pathname).toBe('/complaints/voice');
    expect(error.mock.calls.some(([text]) => text === 'Error submitting voice complaint:')).toBe(logged);
    await until(noLoading, 'the overlay to close');
  });

  it('reports "No recording found" when nothing is held any more', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await open();
    const confirmation = await recordAndStop();
    // Drops the recording behind the page's back while the question is still open, so "Soumettre"
    // finds nothing to send.
    recorder.cancelRecording();
    await tapButton(confirmation, 'Soumettre');
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', 'No recording found']]);
    expect(error).toHaveBeenCalledWith('Error submitting voice complaint:', expect.any(Error));
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('VoiceModePage: a recording that cannot go now', () => {
  let kept: NewFiling[];

  // Like submit(), but with a chosen connection state and an outbox. Both are set after open(),
  // which creates the screen, and before the tap that consults them.
  async function submitWith(online: boolean, keep: (filing: NewFiling) => Promise<unknown> = () => Promise.resolve({})): Promise<void> {
    kept = [];
    await open({ storedType: 'Assurance' });
    screen.isOnline = () => online;
    screen.outbox = () => ({
      add: (filing: NewFiling) => {
        // Noted before keep() answers, so kept lists what the page tried to store even when
        // storing fails.
        kept.push(filing);
        return keep(filing) as ReturnType<Outbox['add']>;
      },
    });
    await tapButton(await recordAndStop(), 'Soumettre');
  }

  it('offline at the tap: nothing is sent, the recording waits with a fresh key and the screen goes home', async () => {
    const fetch = stubFetch(() => jsonResponse({ success: true }));
    await submitWith(false);
    await alertShown("En attente d'envoi");
    expect(alertTexts()).toEqual([
      ["En attente d'envoi", "Votre réclamation sera envoyée dès que la connexion reviendra. Vous pouvez la suivre dans l'historique."],
    ]);
    await until(() => location.pathname === '/dashboard', 'the home screen');
    expect(fetch).not.toHaveBeenCalled();
    expect(kept.map((f) => [f.kind, f.subject])).toEqual([['voice', 'Plainte vocale']]);
    // The pattern of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. No request was made, so the key had to be created for the outbox.
    expect(kept[0].key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const entries = [...kept[0].body.entries()];
    // Replaces the file by its name to make the entries comparable. The field is voice_note
    // holding the audio itself, not voice_note_upload as in a direct send, because offline there
    // was no upload to refer to.
    expect(entries.map(([name, value]) => [name, typeof value === 'string' ? value : value.name])).toEqual([
      ['voice_note', 'complaint.webm'],
      ['institution_type', 'Assurance'],
      ['subject', 'Plainte vocale'],
    ]);
    // Once the outbox has accepted the complaint the page treats the filing as finished, so the
    // stored type goes just as it does after a successful send.
    expect(device.get('selectedInstitutionType')).toBeNull();
    await until(noLoading, 'the overlay to close');
  });

  it('no reply after every try: it waits under the key it was sent with', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetch = stubFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await submitWith(true);
    await alertShown("En attente d'envoi");
    const sentKey = new Map(sentHeaders(fetch.mock.calls[0][1])).get('Idempotency-Key');
    // Checked on its own because the next comparison would also pass if both keys were missing.
    expect(sentKey).toMatch(/^[0-9a-f-]{36}$/);
    // The lost reply may belong to a complaint the server did receive. Keeping the same key lets a
    // later send be recognised as the same filing, where a new one could create a duplicate.
    expect(kept.map((f) => f.key)).toEqual([sentKey]);
  });

  it('a refusal is an answer: "Erreur", nothing waits, the type stays', async () => {
    stubFetch(() => jsonResponse({ success: false, message: 'Le fichier audio est requis.' }, 422));
    await submitWith(true);
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', 'Le fichier audio est requis.']]);
    // The server has answered, so the complaint is not put aside for another try. The user stays
    // on the screen with the chosen type intact.
    expect(kept).toEqual([]);
    expect(device.get('selectedInstitutionType')).toBe('Assurance');
  });

  it('a device that cannot keep it shows the failure and stays', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Nothing was sent and nothing was kept, so going home or removing the type would hide a loss
    // from the user.
    await submitWith(false, () => Promise.reject(new Error('quota')));
    await alertShown('Erreur');
    expect(alertTexts()).toEqual([['Erreur', "Une erreur est survenue lors de l'envoi."]]);
    expect(error).toHaveBeenCalledWith('Error keeping the voice complaint for later:', expect.any(Error));
    expect(location.pathname).toBe('/complaints/voice');
    expect(device.get('selectedInstitutionType')).toBe('Assurance');
  });
});

describe('VoiceModePage: the Wolof guide', () => {
  it('plays on a tap, and a tap while playing stops and rewinds it', async () => {
    await open();
    const button = guideButton();
    button.click();
    await until(() => !guide.paused, 'playing');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    // A position other than zero, so that the rewind can be seen afterwards.
    guide.currentTime = 12;
    button.click();
    await guideElement().updateComplete;
    expect([guide.paused, guide.currentTime, button.getAttribute('aria-pressed')]).toEqual([true, 0, 'false']);
    button.click();
    // Asserted straight after the click, without waiting, so play() has to be called within the
    // click itself. Browsers may refuse playback that is not started by a user gesture.
    expect(guide.play).toHaveBeenCalledTimes(2);
  });

  it('shows the shipped French text of the guide under "Lire le texte", fetched once', async () => {
    // As in the app's page, shipped files are named from the root.
    const base = document.head.appendChild(Object.assign(document.createElement('base'), { href: '/' }));
    // Runs even when the test fails. A base element left behind would change how relative
    // addresses resolve in the tests after it.
    onTestFinished(() => base.remove());
    // Watches without replacing, so the real text file is fetched and its content is tested too.
    const fetch = vi.spyOn(window, 'fetch');
    await open();
    const inner = guideElement().shadowRoot!;
    const read = inner.querySelector<HTMLButtonElement>('button.read')!;
    read.click();
    await until(() => /grand bouton du micro/.test(inner.querySelector('.text')!.textContent), 'the text');
    // Two more taps close the text and open it again. The single recorded request shows that
    // reopening uses the text already fetched.
    read.click();
    read.click();
    await guideElement().updateComplete;
    expect(read.getAttribute('aria-expanded')).toBe('true');
    expect(fetch.mock.calls.map(([url]) => requestUrl(url))).toEqual(['assets/audios/process.fr.txt']);
  });

  it('logs a guide that cannot play and shows nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    guide.failure = new DOMException('no source', 'NotSupportedError');
    guideButton().click();
    await until(() => error.mock.calls.length > 0, 'the log');
    expect(error).toHaveBeenCalledWith('Erreur lecture audio Wolof', guide.failure);
    expect(alerts()).toHaveLength(0);
  });
});

describe('VoiceModePage: leaving the screen', () => {
  it('while recording cancels the recording, releases the microphone and stops the clock', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open();
    await startRecording();
    // The checks below follow without any wait, so the microphone, the encoder and the clock must
    // be released synchronously as the element is removed.
    screen.remove();
    expect(encoder().stopCalls).toBe(1);
    expect(encoder().stream.getTracks()[0].readyState).toBe('ended');
    expect(vi.getTimerCount()).toBe(0);
    expect(recorder.getRecordedBlob()).toBeNull();
  });

  // At readyState 4 the guide is paused and goes from 7 back to 0. At 0 it has nothing loaded, so
  // pause() is not called and the position stays at 7.
  it.each([
    ['playing', 4, true],
    ['never loaded', 0, false],
  ])('with the guide %s stops and rewinds only a loaded guide', async (_, readyState, stopped) => {
    await open();
    guide.readyState = readyState;
    guide.paused = readyState === 0;
    guide.currentTime = 7;
    screen.remove();
    expect(guide.pause).toHaveBeenCalledTimes(stopped ? 1 : 0);
    expect(guide.currentTime).toBe(stopped ? 0 : 7);
  });

  it('closes a microphone that opens after the screen has gone', async () => {
    let open_!: () => void;
    // Created outside the mock so that the test keeps hold of the track. No encoder needs to exist
    // by then to look it up through.
    const stream = liveStream();
    capture.mockImplementation(() => new Promise((resolve) => (open_ = () => resolve(stream))));
    await open();
    recordButton().click();
    await until(() => capture.mock.calls.length === 1, 'the capture request');
    screen.remove();
    // The microphone is granted after the screen has gone, when nobody could stop it any more. The
    // page has to close such a late stream itself, or the device would go on listening.
    open_();
    await until(() => stream.getTracks()[0].readyState === 'ended', 'the microphone to close');
    expect(screen.isRecording).toBe(false);
  });

  it('shows nothing of a check or a reply that answers after it has gone', async () => {
    let reply!: (response: Response) => void;
    let signal: AbortSignal | null | undefined;
    const fetch = stubFetch((_, init) => {
      // Keeps the signal the page passed with its request, to see that leaving the screen aborts
      // it.
      signal = init.signal;
      return new Promise<Response>((resolve) => (reply = resolve));
    });
    await open({ storedType: 'Assurance' });
    await tapButton(await recordAndStop(), 'Soumettre');
    await until(() => fetch.mock.calls.length === 1, 'the request');
    screen.remove();
    expect(signal?.aborted).toBe(true);
    // The stub ignores the abort and answers anyway, with a success. The page must take no notice:
    // no alert, and the stored type is not removed.
    reply(jsonResponse({ success: true }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alerts()).toHaveLength(0);
    expect(device.get('selectedInstitutionType')).toBe('Assurance');
    await until(noLoading, 'the overlay to close');
  });

  it('shows no "Permission requise" when the refusal comes after it has gone', async () => {
    let answer_!: () => void;
    await open({ permission: false, gate: new Promise((resolve) => (answer_ = resolve)) });
    await until(() => plugin.requestAudioRecordingPermission.mock.calls.length === 1, 'the permission request');
    screen.remove();
    // The refusal arrives only now, after removal. The request was already under way, so the page
    // has to check for itself that it is still there before showing the alert.
    answer_();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alerts()).toHaveLength(0);
  });
});

describe('VoiceModePage: leaving mid-recording', () => {
  const question = "Abandonner l'enregistrement ?";
  // Each row holds a label, a lookup and the address it leads to. The lookup is passed uncalled
  // because the table is built before any screen exists.
  const ways = [
    ['the back button', backButton, '/dashboard'],
    ['"Passer au formulaire écrit"', writtenButton, '/complaint-form'],
  ] as const;

  beforeEach(() => {
    // No earlier screen in this visit: the back button goes to its default target.
    history.replaceState({ kalorIndex: 0 }, '', '/complaints/voice');
  });

  it.each(ways)('by %s asks first; "Continuer" stays and keeps recording', async (_, control) => {
    await open();
    await startRecording();
    control().click();
    const alert = await alertShown(question);
    expect(alertTexts()).toEqual([[question, 'Votre enregistrement en cours sera perdu.']]);
    expect([...alert.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['Continuer', 'Abandonner']);
    await tapButton(alert, 'Continuer');
    // Leaves time for a navigation that should not happen, so that the unchanged address means
    // something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(location.pathname).toBe('/complaints/voice');
    expect([screen.isRecording, encoder().state, encoder().stopCalls]).toEqual([true, 'recording', 0]);
    expect(encoder().stream.getTracks()[0].readyState).toBe('live');
    expect(alerts()).toHaveLength(0);
  });

  it.each(ways)('by %s leaves on "Abandonner", the recording cancelled', async (_, control, target) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await open();
    await startRecording();
    control().click();
    await tapButton(await alertShown(question), 'Abandonner');
    await until(() => location.pathname === target, target);
    expect(screen.isRecording).toBe(false);
    expect(encoder().stream.getTracks()[0].readyState).toBe('ended');
    // The recording is discarded, not kept for a confirmation that nobody would see.
    expect(recorder.getRecordedBlob()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    // Thrown away, not stopped: no "Enregistrement terminé" to answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alerts()).toHaveLength(0);
  });

  it('counts a tap outside the question as "Continuer"', async () => {
    await open();
    await startRecording();
    backButton().click();
    const alert = await alertShown(question);
    alert.querySelector('ion-backdrop')!.dispatchEvent(new Event('ionBackdropTap', { bubbles: true }));
    await until(() => !alert.isConnected, 'the question to close');
    expect([location.pathname, screen.isRecording]).toEqual(['/complaints/voice', true]);

    // Asked again at the next tap.
    backButton().click();
    // Closing the question must also clear whatever marks it as open, or the next tap would be
    // ignored.
    await alertShown(question);
  });

  it.each(ways)('by %s while idle asks nothing', async (_, control, target) => {
    await open();
    // Lets the opening check get as far as the permission request before leaving, so the test
    // covers a page that is idle rather than still starting.
    await until(() => plugin.requestAudioRecordingPermission.mock.calls.length > 0, 'the check');
    control().click();
    await until(() => location.pathname === target, target);
    expect(alerts()).toHaveLength(0);
  });

  it('asks once for two quick taps, and leaves once', async () => {
    await open();
    await startRecording();
    backButton().click();
    backButton().click();
    const alert = await alertShown(question);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alerts()).toHaveLength(1);
    // Installed just before the answer, so earlier history changes are not counted. With no
    // earlier screen the back button replaces the current entry, and filtering on the address
    // ignores any other calls.
    const replace = vi.spyOn(history, 'replaceState');
    await tapButton(alert, 'Abandonner');
    await until(() => location.pathname === '/dashboard', 'the home screen');
    expect(replace.mock.calls.filter(([, , url]) => url === '/dashboard')).toHaveLength(1);
  });

  it('takes the question away when the screen goes by other means (the browser\'s back)', async () => {
    await open();
    await startRecording();
    backButton().click();
    const alert = await alertShown(question);
    screen.remove();
    await until(() => !alert.isConnected, 'the question to go');
    expect(encoder().stream.getTracks()[0].readyState).toBe('ended');
    // Removing the screen closes the question without counting as "Abandonner": the recording
    // ends, but no navigation of the page's own follows.
    expect(location.pathname).toBe('/complaints/voice');
  });
});
