// Phones: the microphone's stream beside the recorder, the stored features
// of the example, and the analysis on a worker runtime of
// react-native-worklets (see speech_compare_phone.ts).
import type * as T_expo_audio from 'expo-audio';
import { Platform } from 'react-native';
import type * as T_worklets_module from 'react-native-worklets';
import { recording_pcm } from '@/library/platform/audio/recording_pcm';
import type { T_speech_compare_platform, T_speech_compare_service } from './speech_compare_contract';
import { speech_compare_phone_create } from './speech_compare_phone';
import { speech_compare_runner, type T_worklets } from './speech_compare_runtime';

/** Android before 10 lets one capture run at a time: the stream beside the recorder would get nothing. */
const _android_concurrent_capture = 29;

// Both modules are required when the service is made, not imported: each
// throws as it loads where its native part is missing, and the comparison
// is then only unsupported.

/** Whether expo-audio's native module has the microphone stream. */
function _has_stream(): boolean {
  try {
    const { AudioModule } = require('expo-audio') as typeof T_expo_audio;
    return typeof AudioModule?.AudioStream === 'function';
  } catch {
    return false;
  }
}

/** The worklets library, where its native part is in the build. */
function _worklets(): T_worklets | null {
  try {
    const worklets: T_worklets = require('react-native-worklets') as typeof T_worklets_module;
    return worklets;
  } catch {
    return null;
  }
}

function _unsupported(): T_speech_compare_service {
  return {
    is_supported: false,
    compare: () => Promise.reject(new Error('comparing recordings is not available on this device')),
    recordings_capture: () => () => {},
    dispose: () => {},
  };
}

export const { speech_compare_service_create } = {
  speech_compare_service_create: () => {
    if (!_has_stream()) return _unsupported();
    if (Platform.OS === 'android' && Number(Platform.Version) < _android_concurrent_capture)
      return _unsupported();
    const worklets = _worklets();
    if (worklets === null) return _unsupported();
    return speech_compare_phone_create({
      fetch: (uri) => fetch(uri),
      recordings: recording_pcm,
      runner: speech_compare_runner(worklets),
    });
  },
} satisfies T_speech_compare_platform;
