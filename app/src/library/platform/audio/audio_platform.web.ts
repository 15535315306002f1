import {
  AudioModule,
  type AudioRecorder,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  type RecordingOptions,
  requestRecordingPermissionsAsync,
} from 'expo-audio';
import type { T_audio_platform } from './audio';
import { Audio_player, play_start_media } from './audio_player';
import { Audio_recorder } from './audio_recorder';
import { recording_options } from './recording_options';

// The web: expo-audio's media-element player and MediaRecorder recorder.
// Playback is started on the media element itself, so that a refusal before
// the learner's first touch (autoplay policy) reaches the card.

// On the web the module's recorder class is named AudioRecorderWeb; the
// declarations name only the phones' AudioRecorder, whose shape it has.
type T_web_recorder_class = new (options: Partial<RecordingOptions>) => AudioRecorder;

const _platform = {
  audio_player_create: () => new Audio_player(createAudioPlayer(null), play_start_media),
  audio_recorder_create: () => {
    const Recorder = (AudioModule as unknown as { AudioRecorderWeb: T_web_recorder_class }).AudioRecorderWeb;
    return new Audio_recorder(
      new Recorder(recording_options('web')),
      requestRecordingPermissionsAsync,
      getRecordingPermissionsAsync,
    );
  },
} satisfies Omit<T_audio_platform, 'audio_cache_fs'>;

export const { audio_player_create, audio_recorder_create } = _platform;
