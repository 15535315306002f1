import {
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
} from 'expo-audio';
import type { T_audio_player, T_audio_recorder } from './audio';
import { Audio_player, play_start_media, type T_expo_player } from './audio_player';
import { Audio_recorder, type T_expo_recorder } from './audio_recorder';
import { recording_options } from './recording_options';

// The web: expo-audio's media-element player and MediaRecorder recorder.
// Playback is started on the media element itself, so that a refusal before
// the learner's first touch (autoplay policy) reaches the card.

export function audio_player_create(): T_audio_player {
  return new Audio_player(createAudioPlayer(null) as unknown as T_expo_player, play_start_media);
}

type T_web_recorder_class = new (options: Record<string, unknown>) => T_expo_recorder;

export function audio_recorder_create(): T_audio_recorder {
  // On the web the module's recorder class is named AudioRecorderWeb.
  const Recorder = (AudioModule as unknown as { AudioRecorderWeb: T_web_recorder_class }).AudioRecorderWeb;
  return new Audio_recorder(
    new Recorder(recording_options('web')),
    requestRecordingPermissionsAsync,
    getRecordingPermissionsAsync,
  );
}
