import { RecordingPresets } from 'expo-audio';

type T_preset = typeof RecordingPresets.HIGH_QUALITY;

/**
 * The high-quality preset (AAC-LC, 128 kbit/s, 44.1 kHz, 2 channels) in one
 * platform's form: the shared members followed by that platform's own.
 */
export function recording_options(platform: 'android' | 'ios' | 'web'): Record<string, unknown> {
  const p: T_preset = RecordingPresets.HIGH_QUALITY;
  return {
    extension: p.extension,
    sampleRate: p.sampleRate,
    numberOfChannels: p.numberOfChannels,
    bitRate: p.bitRate,
    isMeteringEnabled: false,
    ...p[platform],
  };
}
