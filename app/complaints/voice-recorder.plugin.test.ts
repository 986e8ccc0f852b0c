/*
 * Checks the two questions the voice recorder's web side answers before a recording: can this
 * device record, and does the user allow it. The cases replace browser calls (device list, encoder
 * check, permission query, microphone capture) with spies, then compare the resolved `{ value }`
 * or the rejection. The first case goes through the exported plugin; the others build a new web
 * instance, so no instance state carries over.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { VoiceRecorder } from './voice-recorder.plugin';
import { VoiceRecorderWeb } from './voice-recorder.plugin.web';

const device = (kind: MediaDeviceKind): MediaDeviceInfo => ({ kind, deviceId: '', groupId: '', label: '', toJSON: () => ({}) });

/**
 * A real EventTarget supplies the listener methods that PermissionStatus requires; only the state
 * matters to the cases.
 */
function permission(state: PermissionState): PermissionStatus {
  return Object.assign(new EventTarget(), { state, name: 'microphone', onchange: null });
}

/**
 * Supplies a real MediaStream without a microphone; one context serves the whole file and is
 * closed at the end.
 */
const audio = new AudioContext();
afterAll(() => audio.close());

// The spies sit on shared browser objects, so one left in place would answer for the next case
// too.
afterEach(() => vi.restoreAllMocks());

describe('VoiceRecorder plugin in the browser', () => {
  it('loads its web side on the first call', async () => {
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue([device('audioinput')]);
    await expect(VoiceRecorder.canDeviceVoiceRecord()).resolves.toEqual({ value: true });
  });

  // A list that cannot be read counts as yes: a no would end the page's check before the user is
  // asked for permission.
  it.each([
    ['a microphone', () => Promise.resolve([device('videoinput'), device('audioinput')]), true],
    ['no microphone', () => Promise.resolve([device('videoinput'), device('audiooutput')]), false],
    ['a device list it cannot read', () => Promise.reject(new Error('blocked')), true],
  ])('says whether it can record with %s', async (_, list, can) => {
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockImplementation(list);
    await expect(new VoiceRecorderWeb().canDeviceVoiceRecord()).resolves.toEqual({ value: can });
  });

  it.each([
    ['WebM/Opus', ['audio/webm;codecs=opus'], true],
    ['MP4 only, as Safari', ['audio/mp4'], true],
    ['neither', ['audio/ogg'], false],
  ])('says whether it can record when the encoder writes %s', async (_, types, can) => {
    vi.spyOn(navigator.mediaDevices, 'enumerateDevices').mockResolvedValue([device('audioinput')]);
    // The match is exact: in the MP4 row 'audio/mp4' gets true, while the same type with a codecs
    // suffix would get false.
    vi.spyOn(MediaRecorder, 'isTypeSupported').mockImplementation((type) => types.includes(type));
    await expect(new VoiceRecorderWeb().canDeviceVoiceRecord()).resolves.toEqual({ value: can });
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ] as const)('answers a %s permission without opening the microphone', async (state, granted) => {
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue(permission(state));
    const capture = vi.spyOn(navigator.mediaDevices, 'getUserMedia');
    await expect(new VoiceRecorderWeb().requestAudioRecordingPermission()).resolves.toEqual({ value: granted });
    expect(capture).not.toHaveBeenCalled();
  });

  it.each([
    ['not asked yet', () => Promise.resolve(permission('prompt'))],
    ['unknown to the browser', () => Promise.reject(new TypeError('microphone is not a valid name'))],
  ])('asks the user when the permission is %s, closing the microphone at once', async (_, query) => {
    vi.spyOn(navigator.permissions, 'query').mockImplementation(query);
    const stream = audio.createMediaStreamDestination().stream;
    const capture = vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(stream);
    await expect(new VoiceRecorderWeb().requestAudioRecordingPermission()).resolves.toEqual({ value: true });
    expect(capture).toHaveBeenCalledWith({ audio: true });
    // A track reads 'ended' here only once stop() was called on it; otherwise the microphone would
    // stay open after the question.
    expect(stream.getTracks()[0].readyState).toBe('ended');
  });

  it.each(['NotAllowedError', 'SecurityError'])('answers no when the user refuses (%s)', async (name) => {
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue(permission('prompt'));
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(new DOMException('refused', name));
    await expect(new VoiceRecorderWeb().requestAudioRecordingPermission()).resolves.toEqual({ value: false });
  });

  // A refusal resolves to false, but this error must come through unchanged: the page treats a
  // rejection as leave to go on and try recording.
  it('fails when the microphone is missing or busy rather than refused', async () => {
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue(permission('prompt'));
    const failure = new DOMException('Requested device not found', 'NotFoundError');
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(failure);
    await expect(new VoiceRecorderWeb().requestAudioRecordingPermission()).rejects.toBe(failure);
  });
});
