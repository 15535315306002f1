import {
  type AudioMode,
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
} from 'expo-audio';
import { Platform } from 'react-native';
import type { T_audio_platform } from './audio';
import { Audio_player } from './audio_player';
import { Audio_recorder } from './audio_recorder';
import { recording_options } from './recording_options';

// Phones: expo-audio's native player and recorder.

/**
 * The audio session the practice needs, set once before the first recording.
 * iOS copies `allowsRecording` into every recorder and refuses to record
 * without it ("Recording not allowed on iOS"). Recording puts the session in
 * the play-and-record category, which sends playback to the earpiece unless
 * the session asks for the loudspeaker: expo-audio does so while
 * `shouldRouteThroughEarpiece` is false (Android: normal mode, speakerphone
 * on). `playsInSilentMode` keeps the example audible with the ring switch off.
 */
export const audio_mode_practice: Partial<AudioMode> = {
  allowsRecording: true,
  playsInSilentMode: true,
  shouldRouteThroughEarpiece: false,
};

let _audio_mode: Promise<void> | null = null;

/** Sets the practice's audio mode once per process; a failed attempt is made again by the next recording. */
function _audio_mode_set(): Promise<void> {
  if (_audio_mode === null) {
    _audio_mode = setAudioModeAsync(audio_mode_practice).catch((error: unknown) => {
      _audio_mode = null;
      throw error;
    });
  }
  return _audio_mode;
}

const _platform = {
  audio_player_create: () => new Audio_player(createAudioPlayer(null)),
  audio_recorder_create: () =>
    new Audio_recorder(
      new AudioModule.AudioRecorder(recording_options(Platform.OS === 'ios' ? 'ios' : 'android')),
      requestRecordingPermissionsAsync,
      getRecordingPermissionsAsync,
      _audio_mode_set,
    ),
} satisfies Omit<T_audio_platform, 'audio_cache_fs'>;

export const { audio_player_create, audio_recorder_create } = _platform;
