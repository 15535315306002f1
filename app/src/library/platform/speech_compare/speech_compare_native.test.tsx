// Where the phones' comparison reports itself supported, so that the
// settings page offers its switch: the phone file over stand-ins of the
// native modules.
import type { T_speech_compare_service } from './speech_compare_contract';

type T_case = {
  os: 'ios' | 'android';
  version: number | string;
  /** expo-audio's native module has its microphone stream. */
  has_stream: boolean;
  /** react-native-worklets' native part is in the build (its module loads). */
  has_worklets: boolean;
};

function service(c: T_case): T_speech_compare_service {
  let made: T_speech_compare_service | undefined;
  jest.isolateModules(() => {
    const { Platform } = require('react-native');
    Platform.OS = c.os;
    // A getter of the platform's constants: set over it.
    Object.defineProperty(Platform, 'Version', { configurable: true, get: () => c.version });
    jest.doMock('expo-audio/build/AudioModule', () => {
      const { expo_audio_native_module } = require('../../../../test/native/expo_audio_native');
      const m = expo_audio_native_module(c.os);
      if (!c.has_stream) Object.defineProperty(m.default, 'AudioStream', { value: undefined });
      return m;
    });
    jest.doMock('react-native-worklets', () => {
      if (!c.has_worklets)
        throw new Error("[Worklets] Native part of Worklets doesn't seem to be initialized.");
      return require('../../../../test/native/react_native_worklets').worklets_module();
    });
    made = require('./speech_compare').speech_compare_service_create();
  });
  if (made === undefined) throw new Error('The service was not made.');
  return made;
}

const full = { has_stream: true, has_worklets: true };

describe('the phones’ comparison', () => {
  it.each<[string, T_case, boolean]>([
    ['iOS', { os: 'ios', version: '17.4', ...full }, true],
    ['Android 14', { os: 'android', version: 34, ...full }, true],
    ['Android 10, the first to let two captures run at once', { os: 'android', version: 29, ...full }, true],
    ['Android 9', { os: 'android', version: 28, ...full }, false],
    ['an expo-audio without the stream', { os: 'ios', version: '17.4', ...full, has_stream: false }, false],
    ['a build without worklets', { os: 'android', version: 34, ...full, has_worklets: false }, false],
  ])('on %s is supported: %s', (_, c, supported) => {
    const s = service(c);
    expect(s.is_supported).toBe(supported);
    if (!supported) expect(s.recordings_capture('speech/1.mp3')).toBeInstanceOf(Function);
  });
});
