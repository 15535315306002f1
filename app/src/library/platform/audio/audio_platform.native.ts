import {
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  requestRecordingPermissionsAsync,
} from 'expo-audio';
import { Platform } from 'react-native';
import type { T_audio_player, T_audio_recorder } from './audio';
import { Audio_player, type T_expo_player } from './audio_player';
import { Audio_recorder } from './audio_recorder';
import { recording_options } from './recording_options';

// Phones: expo-audio's native player and recorder.

export function audio_player_create(): T_audio_player {
  return new Audio_player(createAudioPlayer(null) as unknown as T_expo_player);
}

export function audio_recorder_create(): T_audio_recorder {
  const options = recording_options(Platform.OS === 'ios' ? 'ios' : 'android');
  return new Audio_recorder(
    new AudioModule.AudioRecorder(options),
    requestRecordingPermissionsAsync,
    getRecordingPermissionsAsync,
  );
}
