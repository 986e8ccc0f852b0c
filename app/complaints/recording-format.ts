// Apart from the recorder, so what only sends a recording need not load it.

/** What the encoder is asked to write, and how the finished recording is labelled and named. */
export interface RecordingFormat {
  encoderType: string;
  type: 'audio/webm' | 'audio/mp4';
  extension: 'webm' | 'm4a';
}

const WEBM: RecordingFormat = { encoderType: 'audio/webm;codecs=opus', type: 'audio/webm', extension: 'webm' };
// Safari and iOS web views record no WebM: AAC in MP4 there.
const MP4: RecordingFormat = { encoderType: 'audio/mp4', type: 'audio/mp4', extension: 'm4a' };

/**
 * WebM/Opus where the encoder can write it, else MP4. An encoder that cannot say is
 * asked for WebM/Opus, as are those that know neither: their start then reports it.
 */
export function pickRecordingFormat(Encoder: { isTypeSupported?(type: string): boolean } | undefined): RecordingFormat {
  const supports = (type: string): boolean => {
    try {
      return Encoder?.isTypeSupported?.(type) ?? false;
    } catch {
      return false;
    }
  };
  if (typeof Encoder?.isTypeSupported !== 'function' || supports(WEBM.encoderType)) return WEBM;
  return supports(MP4.encoderType) ? MP4 : WEBM;
}

/** The name and type a recording is sent under: `${base}.m4a` as audio/mp4 for MP4, else WebM. */
export function recordingFile(recording: Blob, base: string): { name: string; type: RecordingFormat['type'] } {
  const format = /^audio\/mp4\b/i.test(recording.type) ? MP4 : WEBM;
  return { name: `${base}.${format.extension}`, type: format.type };
}
