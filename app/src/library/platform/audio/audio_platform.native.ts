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
import { Audio_recorder_streamed, type T_pcm_stream_options } from './audio_recorder_streamed';
import { recording_options } from './recording_options';
import { recording_pcm } from './recording_pcm';

// Phones: expo-audio's native player and recorder, and its microphone stream
// beside the recorder while a comparison of speech wants the samples.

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

/**
 * The microphone's stream beside each recording that is to be compared.
 * iOS: the stream's start sets the session's preferred sample rate for the
 * whole app, so it asks for the rate the hardware runs at anyway (48 kHz)
 * rather than the analysis rate, which would narrow the recording and the
 * playback too; its samples are float32 in every path of its source. It
 * also leaves the session record-only, so the practice's mode is set again
 * after it. Android: each capture has its own rate, and 16-bit samples are
 * what every device gives.
 */
const _stream_options: T_pcm_stream_options =
  Platform.OS === 'ios'
    ? {
        stream_create: () =>
          new AudioModule.AudioStream({ sampleRate: 48000, channels: 1, encoding: 'float32' }),
        encoding: 'float32',
        session_restore: () => setAudioModeAsync(audio_mode_practice),
        log: (line) => console.log(line),
      }
    : {
        stream_create: () =>
          new AudioModule.AudioStream({ sampleRate: 16000, channels: 1, encoding: 'int16' }),
        encoding: 'int16',
        session_restore: async () => {},
        log: (line) => console.log(line),
      };

const _platform = {
  audio_player_create: () => new Audio_player(createAudioPlayer(null)),
  audio_recorder_create: () =>
    new Audio_recorder_streamed(
      new Audio_recorder(
        new AudioModule.AudioRecorder(recording_options(Platform.OS === 'ios' ? 'ios' : 'android')),
        requestRecordingPermissionsAsync,
        getRecordingPermissionsAsync,
        _audio_mode_set,
      ),
      recording_pcm,
      _stream_options,
    ),
} satisfies Omit<T_audio_platform, 'audio_cache_fs'>;

export const { audio_player_create, audio_recorder_create } = _platform;
