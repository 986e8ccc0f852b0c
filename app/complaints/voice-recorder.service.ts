import { pickRecordingFormat, type RecordingFormat } from './recording-format';

export { pickRecordingFormat, recordingFile, type RecordingFormat } from './recording-format';
/** The encoder hands over a piece this often while it records, in ms. */
const TIME_SLICE = 100;

/** The part of the platform encoder that the service uses; `MediaRecorder` fits it. */
export interface AudioEncoder extends EventTarget {
  readonly state: RecordingState;
  start(timeslice?: number): void;
  stop(): void;
}

export type AudioEncoderConstructor = (new (stream: MediaStream, options: MediaRecorderOptions) => AudioEncoder) & {
  /** As MediaRecorder.isTypeSupported; without it, WebM/Opus is asked for. */
  isTypeSupported?(type: string): boolean;
};

export type Capture = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

export interface VoiceRecorderDependencies {
  /** The microphone capture; without one, recording is not supported. */
  getUserMedia?: Capture;
  MediaRecorder?: AudioEncoderConstructor;
}

export interface StopResult {
  blob: Blob;
  fileName: string;
}

/** One recording from start to stop: its own encoder, capture and pieces. */
interface Session {
  encoder: AudioEncoder;
  stream: MediaStream;
  format: RecordingFormat;
  chunks: Blob[];
  /** Built, cancelled or failed: nothing more will come of it. */
  done: boolean;
  stopping?: Promise<StopResult | null>;
}

function platformCapture(): Capture | undefined {
  const devices = globalThis.navigator?.mediaDevices;
  return typeof devices?.getUserMedia === 'function' ? (constraints) => devices.getUserMedia(constraints) : undefined;
}

/**
 * Records the microphone into WebM/Opus (MP4/AAC where the browser writes no WebM) for
 * a voice complaint, holding the last finished recording until the next stop or a
 * cancel. One recording at a time; the screen reports every failure.
 */
export class VoiceRecorderService {
  audioChunks: Blob[] = [];
  stream: MediaStream | null = null;
  recordedBlob: Blob | null = null;
  recordedFileName: string | null = null;

  private readonly capture?: Capture;
  private readonly Encoder?: AudioEncoderConstructor;
  private recorder: Session | null = null;

  constructor(dependencies: VoiceRecorderDependencies = {}) {
    this.capture = 'getUserMedia' in dependencies ? dependencies.getUserMedia : platformCapture();
    this.Encoder = 'MediaRecorder' in dependencies ? dependencies.MediaRecorder : globalThis.MediaRecorder;
  }

  isRecordingSupported(): boolean {
    return this.capture !== undefined;
  }

  isRecording(): boolean {
    return this.recorder?.encoder.state === 'recording';
  }

  async startRecording(): Promise<void> {
    let stream: MediaStream | undefined;
    try {
      // A second capture would leave the first microphone open with nobody to close it.
      if (this.isRecording()) throw new Error('A recording is already under way');
      if (!this.capture) throw new DOMException('Microphone capture is not available', 'NotSupportedError');
      stream = await this.capture({ audio: { echoCancellation: true, noiseSuppression: true, sampleRate: 44100 } });
      if (!this.Encoder) throw new DOMException('Audio encoding is not available', 'NotSupportedError');
      const format = pickRecordingFormat(this.Encoder);
      const encoder = new this.Encoder(stream, { mimeType: format.encoderType });
      const session: Session = { encoder, stream, format, chunks: [], done: false };
      encoder.addEventListener('dataavailable', (event) => {
        const data = 'data' in event ? event.data : undefined;
        if (data instanceof Blob && data.size > 0) session.chunks.push(data);
      });
      encoder.start(TIME_SLICE);
      this.audioChunks = session.chunks;
      this.stream = stream;
      this.recorder = session;
      console.log('Recording started');
    } catch (error) {
      console.error('Error starting recording:', error);
      if (stream && stream !== this.stream) stopTracks(stream);
      throw error;
    }
  }

  /** Completes with the recording, or with none when there is nothing (more) to build. */
  stopRecording(): Promise<StopResult | null> {
    const session = this.recorder;
    if (!session) return Promise.resolve(null);
    // A stop already asked for is not asked for twice.
    if (session.stopping) return session.stopping;
    if (session.done) {
      this.release(session);
      return Promise.resolve(null);
    }
    if (session.encoder.state === 'inactive') {
      // It stopped by itself (its capture ended): keep what it recorded, without waiting.
      return new Promise((resolve) => resolve(session.chunks.length ? this.build(session) : this.finish(session, null)));
    }
    const stopping = new Promise<StopResult | null>((resolve, reject) => {
      const fail = (failure: unknown) => {
        forget();
        console.error('Error processing audio:', failure);
        this.finish(session, null);
        reject(failure instanceof Error ? failure : new Error('Recording failed', { cause: failure }));
      };
      const onStop = () => {
        forget();
        if (session.done) resolve(null); // cancelled meanwhile
        else {
          try {
            resolve(this.build(session));
          } catch (error) {
            reject(error instanceof Error ? error : new Error('Recording could not be built', { cause: error }));
          }
        }
      };
      const onError = (event: Event) => fail('error' in event ? event.error : new Error('Recording failed'));
      const forget = () => {
        session.encoder.removeEventListener('stop', onStop);
        session.encoder.removeEventListener('error', onError);
      };
      session.encoder.addEventListener('stop', onStop);
      session.encoder.addEventListener('error', onError);
      try {
        session.encoder.stop();
      } catch (error) {
        fail(error);
      }
    });
    session.stopping = stopping;
    // Once settled, a later stop finds the session done and completes at once with none.
    const settled = () => {
      if (session.stopping === stopping) session.stopping = undefined;
    };
    stopping.then(settled, settled);
    return stopping;
  }

  cancelRecording(): void {
    const session = this.recorder;
    if (session) {
      session.done = true;
      if (session.encoder.state === 'recording') session.encoder.stop();
    }
    this.audioChunks = [];
    this.recordedBlob = null;
    this.recordedFileName = null;
    this.stopStream();
  }

  stopStream(): void {
    if (!this.stream) return;
    stopTracks(this.stream);
    this.stream = null;
  }

  getRecordedBlob(): Blob | null {
    return this.recordedBlob;
  }

  getRecordedFileName(): string | null {
    return this.recordedFileName;
  }

  /** Base64 of the recording's bytes, without a "data:" prefix. */
  async blobToBase64(blob: Blob): Promise<string> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // In slices: one call with every byte as an argument would overflow the stack.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }

  /** A named file of the decoded bytes; a data URL and its bare payload give the same file. */
  base64ToFile(text: string, fileName: string, mimeType: string): File {
    const payload = text.includes(',') ? text.split(',')[1] : text;
    // atob is the platform's forgiving base64 decoding: white space and missing padding pass, junk throws.
    const binary = atob(payload);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new File([bytes], fileName, { type: mimeType });
  }

  private build(session: Session): StopResult {
    try {
      const blob = new Blob(session.chunks, { type: session.format.type });
      const fileName = `complaint_${Date.now()}.${session.format.extension}`;
      console.log('Recording stopped, size:', blob.size);
      this.finish(session, { blob, fileName });
      return { blob, fileName };
    } catch (error) {
      console.error('Error processing audio:', error);
      this.finish(session, null);
      throw error;
    }
  }

  /** Ends a session: keeps its recording if it has one, and closes its microphone. */
  private finish(session: Session, result: StopResult | null): null {
    session.done = true;
    if (result) {
      this.recordedBlob = result.blob;
      this.recordedFileName = result.fileName;
    }
    this.release(session);
    return null;
  }

  private release(session: Session): void {
    if (this.stream === session.stream) this.stopStream();
    else stopTracks(session.stream);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

let instance: VoiceRecorderService | undefined;

/** The app's one VoiceRecorderService, created on first use. */
export function voiceRecorderService(): VoiceRecorderService {
  return (instance ??= new VoiceRecorderService());
}
