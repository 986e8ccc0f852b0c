import { WebPlugin } from '@capacitor/core';
import type { PluginAnswer, VoiceRecorderPlugin } from './voice-recorder.plugin';

/** What the recorder service may ask the encoder for. */
const RECORDABLE = ['audio/webm;codecs=opus', 'audio/mp4'];

/** Refusals of the microphone, as opposed to a missing or busy one. */
const REFUSED = new Set(['NotAllowedError', 'SecurityError']);

/** Browser side of the voice-recording plugin, from the browser's own microphone and permission facilities. */
export class VoiceRecorderWeb extends WebPlugin implements VoiceRecorderPlugin {
  async canDeviceVoiceRecord(): Promise<PluginAnswer> {
    const devices = navigator.mediaDevices;
    if (typeof devices?.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') return { value: false };
    // An encoder that writes neither WebM/Opus nor MP4 makes nothing the server takes.
    if (typeof MediaRecorder.isTypeSupported === 'function' && !RECORDABLE.some((type) => MediaRecorder.isTypeSupported(type))) {
      return { value: false };
    }
    try {
      // Listed even before permission, without names: enough to know a microphone is there.
      const inputs = await devices.enumerateDevices();
      return { value: inputs.some((device) => device.kind === 'audioinput') };
    } catch {
      // Cannot tell: let the capture itself find out.
      return { value: true };
    }
  }

  async requestAudioRecordingPermission(): Promise<PluginAnswer> {
    const known = await permissionState();
    if (known === 'granted') return { value: true };
    if (known === 'denied') return { value: false };
    // Not asked yet, or no way to tell: ask the user through a short capture, closed at once.
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return { value: true };
    } catch (error) {
      if (error instanceof DOMException && REFUSED.has(error.name)) return { value: false };
      throw error;
    }
  }
}

/** The microphone permission where the browser can tell it; some know no 'microphone' name and throw. */
async function permissionState(): Promise<PermissionState | null> {
  if (typeof navigator.permissions?.query !== 'function') return null;
  try {
    return (await navigator.permissions.query({ name: 'microphone' })).state;
  } catch {
    return null;
  }
}
