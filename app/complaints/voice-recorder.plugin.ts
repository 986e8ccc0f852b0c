import { registerPlugin } from '@capacitor/core';

/** An answer of the device voice-recording plugin. */
export interface PluginAnswer {
  value: boolean;
}

/** The device's voice-recording plugin, as the voice complaint screen asks it. */
export interface VoiceRecorderPlugin {
  /** Whether the device can record voice at all. */
  canDeviceVoiceRecord(): Promise<PluginAnswer>;
  /** Asks for the audio-recording permission; true once it is granted. */
  requestAudioRecordingPermission(): Promise<PluginAnswer>;
}

/** Native on the phone; in a plain browser the web side loads on the first call. */
export const VoiceRecorder = registerPlugin<VoiceRecorderPlugin>('VoiceRecorder', {
  web: () => import('./voice-recorder.plugin.web').then((m) => new m.VoiceRecorderWeb()),
});
