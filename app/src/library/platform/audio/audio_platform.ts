import type { T_audio_platform, T_audio_player, T_audio_recorder } from './audio';

// Node (tests, tools) has no audio: Metro picks audio_platform.native.ts or
// audio_platform.web.ts instead, and tests give fakes.

const _platform = {
  audio_player_create: (): T_audio_player => {
    throw new Error('There is no audio player outside the app.');
  },
  audio_recorder_create: (): T_audio_recorder => {
    throw new Error('There is no audio recorder outside the app.');
  },
} satisfies Omit<T_audio_platform, 'audio_cache_fs'>;

export const { audio_player_create, audio_recorder_create } = _platform;
