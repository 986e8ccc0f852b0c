/*
 * Runs the recorder service through start, stop, cancel, format choice and base64 conversion. Most
 * tests use a hand-driven encoder and a mocked capture that hands out real audio streams. The
 * service registers its listeners on that encoder, and a test then sends pieces, a stop or an
 * error at a chosen moment, so each ordering can be reproduced without waiting on real audio. The
 * encoders collect in one static list that is emptied before each test, and the helpers read its
 * latest entry. The last group swaps in the platform's own MediaRecorder to check the same path
 * end to end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { recordingFile, VoiceRecorderService, type AudioEncoder } from './voice-recorder.service';

/** An encoder driven by the test: it delivers pieces and its stop event when told to. */
class FakeEncoder extends EventTarget implements AudioEncoder {
  /**
   * Shared by subclasses too, because the constructor pushes to FakeEncoder.made by name. That is
   * how encoder() also finds instances of the special encoders that some tests define.
   */
  static made: FakeEncoder[] = [];
  state: RecordingState = 'inactive';
  slice?: number;
  stopCalls = 0;

  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    super();
    FakeEncoder.made.push(this);
  }

  start(timeslice?: number): void {
    this.state = 'recording';
    this.slice = timeslice;
  }

  stop(): void {
    // Throws on an inactive encoder, so a service that called stop without first looking at the
    // state would fail its test instead of passing unnoticed.
    if (this.state === 'inactive') throw new DOMException('not recording', 'InvalidStateError');
    this.stopCalls++;
    // The state changes at once, but no event goes out until finish() is called. Tests use this
    // gap to check what happens while a stop is pending.
    this.state = 'inactive';
  }

  deliver(...pieces: Array<Blob | null>): void {
    for (const data of pieces) {
      // A null piece becomes a plain Event without a data property, which exercises the service's
      // check for 'data' in the event.
      this.dispatchEvent(data ? new BlobEvent('dataavailable', { data }) : new Event('dataavailable'));
    }
  }

  /** What the platform does after a stop: the last piece, then the stop event. */
  finish(last: Blob = new Blob([])): void {
    this.deliver(last);
    this.dispatchEvent(new Event('stop'));
  }

  /** Its capture ended: it stops without being asked. */
  endByItself(): void {
    // Sets the state directly and leaves stopCalls alone, so a test can tell this ending from one
    // the service asked for.
    this.state = 'inactive';
    this.finish();
  }
}

/**
 * One context serves the whole run and is closed at the end; the streams it makes hold a track
 * that stays 'live' until something stops it, which lets tests observe the release.
 */
const audio = new AudioContext();
afterAll(() => audio.close());

/** A real capture with a live audio track, no microphone needed. */
const liveStream = () => audio.createMediaStreamDestination().stream;
const text = async (blob: Blob | null | undefined) => (blob ? await blob.text() : null);
const piece = (content: string) => new Blob([content]);

let capture: MockInstance<(constraints: MediaStreamConstraints) => Promise<MediaStream>> & ((constraints: MediaStreamConstraints) => Promise<MediaStream>);
let service: VoiceRecorderService;
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

/**
 * Looked up at each call, so after a second start it means the newer encoder. It is undefined
 * until a start has got as far as creating one.
 */
const encoder = () => FakeEncoder.made.at(-1)!;
const stream = () => encoder().stream;

beforeEach(() => {
  FakeEncoder.made = [];
  // Each call opens a new stream, so a track stopped in one recording cannot affect the next.
  capture = vi.fn((_: MediaStreamConstraints) => Promise.resolve(liveStream()));
  service = new VoiceRecorderService({ getUserMedia: capture, MediaRecorder: FakeEncoder });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Some tests fake the clock, and the console spies are set for each test; both are undone here
  // so that nothing carries over.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Records the given pieces, stops, and lets the encoder finish. */
async function record(...pieces: Array<Blob | null>) {
  await service.startRecording();
  encoder().deliver(...pieces);
  // The stop must be requested before finish(), because the service starts listening for the stop
  // event only inside stopRecording. In the reverse order the event would go unheard and the
  // promise would stay pending.
  const stopping = service.stopRecording();
  encoder().finish();
  return stopping;
}

describe('VoiceRecorderService: start', () => {
  it('opens the capture with the voice settings and encodes WebM/Opus in 100 ms slices', async () => {
    await service.startRecording();
    expect(capture).toHaveBeenCalledWith({ audio: { echoCancellation: true, noiseSuppression: true, sampleRate: 44100 } });
    expect(encoder().stream).toBe(await capture.mock.results[0].value);
    expect(encoder().options).toEqual({ mimeType: 'audio/webm;codecs=opus' });
    expect(encoder().slice).toBe(100);
    expect(service.isRecording()).toBe(true);
    expect(log).toHaveBeenCalledWith('Recording started');
  });

  it.each([
    ['the capture is refused', () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))],
    ['there is no microphone', () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'))],
  ])('fails and logs when %s', async (_, refuse) => {
    // The refusal comes before any encoder is created, hence the empty list below. The caller
    // receives the very error that was logged.
    capture.mockImplementation(refuse);
    const failure = await service.startRecording().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DOMException);
    expect(error).toHaveBeenCalledWith('Error starting recording:', failure);
    expect(service.isRecording()).toBe(false);
    expect(FakeEncoder.made).toHaveLength(0);
  });

  it('is unsupported without a capture, and a start then fails', async () => {
    // The key is present with the value undefined, and that matters: the service tests for the key
    // with 'in', so leaving it out would fall back to the platform's capture.
    const bare = new VoiceRecorderService({ getUserMedia: undefined, MediaRecorder: FakeEncoder });
    expect(bare.isRecordingSupported()).toBe(false);
    expect(service.isRecordingSupported()).toBe(true);
    await expect(bare.startRecording()).rejects.toThrow();
    expect(error).toHaveBeenCalledWith('Error starting recording:', expect.anything());
  });

  it.each([
    [
      'be created',
      class extends FakeEncoder {
        constructor(stream: MediaStream, options: MediaRecorderOptions) {
          super(stream, options);
          // Thrown after super(), so the fake is already listed although the service never gets an
          // encoder to hold.
          throw new DOMException('Unsupported type', 'NotSupportedError');
        }
      },
    ],
    [
      'start',
      class extends FakeEncoder {
        start(): void {
          throw new DOMException('Cannot start', 'InvalidStateError');
        }
      },
    ],
  ])('releases the capture when the encoder cannot %s', async (_, Encoder) => {
    const broken = new VoiceRecorderService({ getUserMedia: capture, MediaRecorder: Encoder });
    await expect(broken.startRecording()).rejects.toBeInstanceOf(DOMException);
    const opened = await (capture.mock.results[0].value as Promise<MediaStream>);
    // At this point the stream is known only to the failed start, since service.stream is set
    // after the encoder has started. The start itself therefore has to stop the track, or the
    // microphone would stay open.
    expect(opened.getTracks().map((t) => t.readyState)).toEqual(['ended']);
    expect(error).toHaveBeenCalledWith('Error starting recording:', expect.any(DOMException));
    expect(broken.stream).toBeNull();
  });

  it('refuses a second start while recording, leaving the first capture untouched', async () => {
    await service.startRecording();
    // The refusal comes before the capture is asked for, so the failed call has no stream of its
    // own to stop and the running one stays live.
    await expect(service.startRecording()).rejects.toThrow();
    expect(capture).toHaveBeenCalledTimes(1);
    expect(stream().getTracks()[0].readyState).toBe('live');
  });

  it('leaves the previous recording held until the next stop', async () => {
    const first = await record(piece('first'));
    await service.startRecording();
    // Starting does not clear the held blob; a successful build replaces it, and a cancel clears
    // it.
    expect(service.getRecordedBlob()).toBe(first!.blob);
    encoder().deliver(piece('second'));
    const stopping = service.stopRecording();
    encoder().finish();
    expect(await text((await stopping)?.blob)).toBe('second');
    expect(await text(service.getRecordedBlob())).toBe('second');
  });
});

describe('VoiceRecorderService: the format', () => {
  /** An encoder that writes only the types it is given, as MediaRecorder.isTypeSupported tells. */
  const writing = (...types: string[]) =>
    class extends FakeEncoder {
      static isTypeSupported = (type: string) => types.includes(type);
    };

  // Each row gives the types the encoder accepts, the type asked for, the type of the finished
  // blob and the extension. The blob's type drops the codecs part: 'audio/webm;codecs=opus' is
  // asked for and 'audio/webm' is kept. WebM without Opus does not count as a match, so that row
  // goes to MP4.
  it.each([
    ['WebM/Opus and MP4', writing('audio/webm;codecs=opus', 'audio/mp4'), 'audio/webm;codecs=opus', 'audio/webm', 'webm'],
    ['MP4 only, as Safari', writing('audio/mp4'), 'audio/mp4', 'audio/mp4', 'm4a'],
    ['WebM without Opus, and MP4', writing('audio/webm', 'audio/mp4'), 'audio/mp4', 'audio/mp4', 'm4a'],
    ['neither', writing('audio/ogg'), 'audio/webm;codecs=opus', 'audio/webm', 'webm'],
    ['nothing, having no isTypeSupported', FakeEncoder, 'audio/webm;codecs=opus', 'audio/webm', 'webm'],
  ])('with an encoder that writes %s, asks for %s and keeps a %s recording named .%s', async (_, Encoder, asked, type, extension) => {
    // Only Date is faked, which fixes the file name while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1718000000000);
    service = new VoiceRecorderService({ getUserMedia: capture, MediaRecorder: Encoder });
    const result = await record(piece('ab'));
    expect(encoder().options).toEqual({ mimeType: asked });
    expect([result?.blob.type, result?.fileName]).toEqual([type, `complaint_1718000000000.${extension}`]);
    expect(await text(service.getRecordedBlob())).toBe('ab');
  });

  it('asks for WebM/Opus when the encoder cannot tell and throws', async () => {
    const Doubting = class extends FakeEncoder {
      static isTypeSupported = (): boolean => {
        throw new Error('unknown');
      };
    };
    service = new VoiceRecorderService({ getUserMedia: capture, MediaRecorder: Doubting });
    await service.startRecording();
    expect(encoder().options).toEqual({ mimeType: 'audio/webm;codecs=opus' });
  });

  it.each([
    ['audio/mp4', 'voice.m4a', 'audio/mp4'],
    ['audio/mp4;codecs=mp4a.40.2', 'voice.m4a', 'audio/mp4'],
    ['audio/webm', 'voice.webm', 'audio/webm'],
    ['audio/webm;codecs=opus', 'voice.webm', 'audio/webm'],
    ['', 'voice.webm', 'audio/webm'],
  ])('sends a recording of type %j as %s, %s', (blobType, name, type) => {
    expect(recordingFile(new Blob(['x'], { type: blobType }), 'voice')).toEqual({ name, type });
  });
});

describe('VoiceRecorderService: stop', () => {
  it('joins the pieces in order, drops empty ones and names the file from the clock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1718000000000);
    await service.startRecording();
    // Of these four only 'ab' and 'cd' are kept; with the last piece 'e' that makes three chunks
    // and 2 + 2 + 1 = 5 bytes. The 'e' arrives after the stop request and must still be included.
    encoder().deliver(piece('ab'), new Blob([]), null, piece('cd'));
    const stopping = service.stopRecording();
    expect(encoder().stopCalls).toBe(1);
    encoder().finish(piece('e'));
    const result = await stopping;

    expect(result?.fileName).toBe('complaint_1718000000000.webm');
    expect(result?.blob.type).toBe('audio/webm');
    expect(await text(result?.blob)).toBe('abcde');
    expect(service.audioChunks).toHaveLength(3);
    expect(service.getRecordedBlob()).toBe(result?.blob);
    expect(service.getRecordedFileName()).toBe('complaint_1718000000000.webm');
    expect(log).toHaveBeenCalledWith('Recording stopped, size:', 5);
    expect(stream().getTracks()[0].readyState).toBe('ended');
    expect(service.stream).toBeNull();
    expect(service.isRecording()).toBe(false);
  });

  it('waits for the stop event before building', async () => {
    await service.startRecording();
    const done = vi.fn();
    void service.stopRecording().then(done);
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    encoder().finish();
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
  });

  // The empty pieces are dropped, yet the stop event still leads to a build, so the result is an
  // empty blob and not null.
  it('gives a recording of 0 bytes when only empty pieces came', async () => {
    const result = await record(new Blob([]), new Blob([]));
    expect(result?.blob.size).toBe(0);
    expect(log).toHaveBeenCalledWith('Recording stopped, size:', 0);
  });

  it('completes at once with none when nothing was ever started', async () => {
    await expect(service.stopRecording()).resolves.toBeNull();
    expect(service.getRecordedBlob()).toBeNull();
  });

  it('keeps what a recorder that stopped by itself recorded, without waiting', async () => {
    await service.startRecording();
    encoder().deliver(piece('kept'));
    // The stop event fires here with no listener attached. The later stop must therefore go by the
    // inactive state and build from the pieces already held; waiting for an event would hang.
    encoder().endByItself();
    const result = await service.stopRecording();
    expect(encoder().stopCalls).toBe(0);
    expect(await text(result?.blob)).toBe('kept');
    expect(stream().getTracks()[0].readyState).toBe('ended');
  });

  it('completes at once with none on a recorder already stopped, and asks it nothing', async () => {
    await record(piece('once'));
    const held = service.getRecordedBlob();
    await expect(service.stopRecording()).resolves.toBeNull();
    expect(encoder().stopCalls).toBe(1);
    expect(service.getRecordedBlob()).toBe(held);
  });

  it('asks the encoder to stop once when a stop is asked for twice', async () => {
    await service.startRecording();
    const first = service.stopRecording();
    const second = service.stopRecording();
    encoder().finish(piece('x'));
    // Both calls share one pending promise, so the results are the same object, not just equal
    // ones.
    expect(await second).toBe(await first);
    expect(encoder().stopCalls).toBe(1);
  });

  it('fails and logs when the encoder reports an error, then lets a later stop end it', async () => {
    await service.startRecording();
    const stopping = service.stopRecording();
    const failure = new DOMException('Encoder failed', 'UnknownError');
    // The service takes the error property from the event, so the caller is rejected with this
    // exact object. The session is then marked done, which is why the next stop gives null.
    encoder().dispatchEvent(new ErrorEvent('error', { error: failure }));
    await expect(stopping).rejects.toBe(failure);
    expect(error).toHaveBeenCalledWith('Error processing audio:', failure);
    expect(service.getRecordedBlob()).toBeNull();
    expect(stream().getTracks()[0].readyState).toBe('ended');
    await expect(service.stopRecording()).resolves.toBeNull();
  });
});

describe('VoiceRecorderService: cancel', () => {
  it('after a stop forgets the recording and leaves the capture released', async () => {
    await record(piece('gone'));
    service.cancelRecording();
    expect(service.getRecordedBlob()).toBeNull();
    expect(service.getRecordedFileName()).toBeNull();
    expect(service.stream).toBeNull();
    expect(stream().getTracks()[0].readyState).toBe('ended');
  });

  it('while recording stops the encoder, releases the capture and builds nothing from late pieces', async () => {
    await service.startRecording();
    encoder().deliver(piece('a'));
    service.cancelRecording();
    expect(encoder().stopCalls).toBe(1);
    expect(stream().getTracks()[0].readyState).toBe('ended');
    // The late piece goes into the abandoned session's own array, while cancel has given the
    // service a new empty one.
    encoder().finish(piece('late'));
    expect(service.audioChunks).toEqual([]);
    expect(service.getRecordedBlob()).toBeNull();
    await expect(service.stopRecording()).resolves.toBeNull();
  });

  it('during a stop makes the stop complete with none', async () => {
    await service.startRecording();
    const stopping = service.stopRecording();
    // The encoder is already inactive here, so cancel only marks the session done. The pending
    // stop sees that mark when the event arrives and resolves with null.
    service.cancelRecording();
    encoder().finish(piece('late'));
    await expect(stopping).resolves.toBeNull();
    expect(service.getRecordedBlob()).toBeNull();
  });

  it('with nothing started only clears the fields', () => {
    service.cancelRecording();
    expect([service.getRecordedBlob(), service.getRecordedFileName(), service.stream, service.audioChunks]).toEqual([
      null,
      null,
      null,
      [],
    ]);
  });
});

describe('VoiceRecorderService: base64', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const fileBytes = async (file: File) => [...new Uint8Array(await file.arrayBuffer())];

  // For 'f', byte 0x66 is 01100110: the first six bits, 011001, are 25 or 'Z', and the remaining
  // 10, filled to 100000, are 32 or 'g'. Two padding signs complete the group of four.
  it.each([
    ['empty', '', ''],
    ['one byte', 'f', 'Zg=='],
    ['two bytes', 'fo', 'Zm8='],
    ['three bytes', 'foo', 'Zm9v'],
    ['six bytes', 'foobar', 'Zm9vYmFy'],
  ])('encodes %s by RFC 4648 with padding and no prefix', async (_, content, expected) => {
    await expect(service.blobToBase64(new Blob([content]))).resolves.toBe(expected);
  });

  it('round-trips every byte value, and a recording larger than one slice', async () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // The service converts 0x8000 (32768) bytes at a time, so 100000 bytes take three full slices
    // and one of 1696. Bytes lost or repeated at a boundary would show in the comparison.
    const large = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    for (const original of [all, large]) {
      const base64 = await service.blobToBase64(new Blob([original], { type: 'audio/webm' }));
      expect(base64).not.toMatch(/\s/);
      const file = service.base64ToFile(base64, 'x.webm', 'audio/webm');
      expect(await fileBytes(file)).toEqual([...original]);
    }
  });

  it('fails with the read failure', async () => {
    const failure = new DOMException('File gone', 'NotReadableError');
    class Unreadable extends Blob {
      arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(failure);
      }
    }
    await expect(service.blobToBase64(new Unreadable(['x']))).rejects.toBe(failure);
  });

  it('reads a data URL and its bare payload alike, the name and type from the arguments', async () => {
    // The payload decodes to 0, 1, 2, 255. The URL says video/mp4 while the argument says
    // audio/webm, which shows that the argument decides.
    const fromUrl = service.base64ToFile('data:video/mp4;base64,AAEC/w==', 'complaint.webm', 'audio/webm');
    const bare = service.base64ToFile('AAEC/w==', 'complaint.webm', 'audio/webm');
    expect(await fileBytes(fromUrl)).toEqual([...bytes(0, 1, 2, 255)]);
    expect(await fileBytes(bare)).toEqual(await fileBytes(fromUrl));
    expect([fromUrl.name, fromUrl.type]).toEqual(['complaint.webm', 'audio/webm']);
  });

  it.each([
    ['white space', ' Zm9v\nYmFy\t', 'foobar'],
    ['missing padding', 'Zm8', 'fo'],
    ['a second comma', 'data:x;base64,Zm9v,YmFy', 'foo'],
  ])('decodes forgivingly with %s', async (_, input, expected) => {
    expect(await service.base64ToFile(input, 'a', 'b').text()).toBe(expected);
  });

  // These fail for different reasons: a character outside the alphabet, a single character whose
  // six bits cannot fill a byte, and padding before the end. The decoding is synchronous, so the
  // call is wrapped in a function and not awaited.
  it.each([['Zm9v*'], ['Z'], ['Zm=9']])('refuses %j as invalid', (input) => {
    expect(() => service.base64ToFile(input, 'a', 'b')).toThrow();
  });
});

describe('VoiceRecorderService on the platform encoder', () => {
  it('records a live capture into WebM and releases it', async () => {
    // With no MediaRecorder key the service takes the global one, so this needs an environment
    // that has it; the capture is still the mock.
    const real = new VoiceRecorderService({ getUserMedia: capture });
    await real.startRecording();
    const result = await real.stopRecording();
    expect(result?.blob.type).toBe('audio/webm');
    expect(result?.fileName).toMatch(/^complaint_\d+\.webm$/);
    const opened = await (capture.mock.results[0].value as Promise<MediaStream>);
    expect(opened.getTracks()[0].readyState).toBe('ended');
  });
});
