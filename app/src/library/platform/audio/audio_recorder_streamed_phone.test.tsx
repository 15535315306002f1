// The phones' recorder with the microphone's stream beside it, through the
// app's phone files over a stand-in of expo-audio's native module that
// behaves as its iOS and Android sources do.
import fs from 'node:fs';
import path from 'node:path';
import { resample } from '@/library/speech_compare/resample';
import { wav_decode } from '@/library/speech_compare/wav';
import type { Expo_audio_native, T_phone } from '../../../../test/native/expo_audio_native';
import type { T_audio_recorder } from './audio';
import type { Recording_pcm_store } from './recording_pcm';

jest.mock('expo-audio/build/AudioModule', () => {
  const { expo_audio_native_module } = require('../../../../test/native/expo_audio_native');
  return expo_audio_native_module(require('react-native').Platform.OS);
});

const mimic = wav_decode(
  new Uint8Array(fs.readFileSync(path.join(__dirname, '../../speech_compare/fixture/mimic_1.wav'))),
);

interface T_phone_audio {
  readonly native: Expo_audio_native;
  readonly store: Recording_pcm_store;
  recorder(): T_audio_recorder;
}

/** The app's audio modules as a phone of `os` loads them, the right to record given, the microphone hearing `mimic`. */
function phone(os: T_phone): T_phone_audio {
  let app: T_phone_audio | undefined;
  jest.isolateModules(() => {
    require('react-native').Platform.OS = os;
    const native: Expo_audio_native = require('expo-audio/build/AudioModule').default;
    native.permission = 'granted';
    native.microphone = { samples: mimic.samples, rate: mimic.sample_rate };
    const platform: typeof import('./audio_platform') = require('./audio_platform');
    const { recording_pcm } = require('./recording_pcm');
    app = { native, store: recording_pcm, recorder: platform.audio_recorder_create };
  });
  if (app === undefined) throw new Error('The app did not load.');
  return app;
}

/** Everything that can run on a fake clock runs for `ms`. */
const run_for = (ms: number) => jest.advanceTimersByTimeAsync(ms);

const seconds = mimic.samples.length / mimic.sample_rate;

jest.setTimeout(30_000);
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each<[T_phone, number]>([
  ['ios', 48000],
  ['android', 16000],
])('on %s', (os, rate) => {
  it(`captures each recording to be compared at ${rate / 1000} kHz beside the recorder, which records as before`, async () => {
    const app = phone(os);
    const release = app.store.hold();
    const r = app.recorder();
    await r.start();
    await run_for(seconds * 1000 + 500);
    const uri = await r.stop();
    expect(uri).toBe(app.native.recordings[0]);
    expect(app.native.streams).toEqual([
      { sampleRate: rate, channels: 1, encoding: os === 'ios' ? 'float32' : 'int16' },
    ]);
    const pcm = app.store.take(uri!)!;
    expect(pcm.sample_rate).toBe(rate);
    // All that the microphone heard, as it heard it.
    const heard = resample(mimic.samples, mimic.sample_rate, rate);
    expect(pcm.samples.length).toBe(heard.length);
    expect(pcm.samples.reduce((m, v, i) => Math.max(m, Math.abs(v - heard[i])), 0)).toBeLessThan(1e-4);
    expect(app.native.is_microphone_on).toBe(false);
    // iOS: the recording was stopped before the stream let the session go, and the
    // session can play again (the stream left it record-only), still at its own rate.
    expect(app.native.recordings_cut).toBe(0);
    expect(app.native.route()).toBe('speaker');
    expect(app.native.hardware_rate).toBe(48000);
    release();
  });

  it('runs no stream when no comparison wants the recording', async () => {
    const app = phone(os);
    const r = app.recorder();
    await r.start();
    await run_for(1000);
    const uri = await r.stop();
    expect(app.native.streams).toEqual([]);
    expect(app.store.take(uri!)).toBeNull();
    expect(app.native.modes).toHaveLength(1);
  });

  // Each course, what it logs, and how many recordings the end of iOS's stream cut short.
  it.each<[string, (app: T_phone_audio, r: T_audio_recorder) => Promise<void>, string | null, number]>([
    [
      'the recorder does not start',
      async (app, r) => {
        app.native.record_failure = 'start failed.';
        await expect(r.start()).rejects.toMatchObject({ kind: 'failed' });
        expect(app.native.streams).toEqual([]);
      },
      null,
      0,
    ],
    [
      'the stream does not start',
      async (app, r) => {
        app.native.stream_failure = 'Failed to initialize AudioRecord.';
        await r.start();
        await run_for(1000);
        const uri = await r.stop();
        expect(uri).toBe(app.native.recordings[0]);
        expect(app.store.take(uri!)).toBeNull();
      },
      'could not start the microphone stream',
      0,
    ],
    [
      'the recorder fails to stop',
      async (app, r) => {
        await r.start();
        await run_for(1000);
        app.native.permission = 'denied';
        await expect(r.stop()).rejects.toThrow('permission');
        app.native.permission = 'granted';
        r.dispose();
        await run_for(100);
      },
      null,
      // Still recording when the stream let the session go, which ends that recording too.
      1,
    ],
    [
      'the card goes away while recording',
      async (_, r) => {
        await r.start();
        await run_for(1000);
        r.dispose();
        await run_for(100);
      },
      null,
      0,
    ],
    [
      'the card goes away while the stream is starting',
      async (app, r) => {
        app.native.stream_start_ms = 300;
        await r.start();
        await run_for(100);
        r.dispose();
        await run_for(500);
        expect(app.native.streams).toHaveLength(1);
      },
      null,
      0,
    ],
    [
      'the recording stops while the stream is starting',
      async (app, r) => {
        app.native.stream_start_ms = 300;
        await r.start();
        await run_for(100);
        const stopping = r.stop();
        await run_for(500);
        expect(await stopping).toBe(app.native.recordings[0]);
      },
      null,
      0,
    ],
  ])('the microphone is let go when %s', async (_, course, logged, cut) => {
    const app = phone(os);
    app.store.hold();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const r = app.recorder();
    await course(app, r);
    expect(app.native.is_microphone_on).toBe(false);
    expect(app.native.recordings_cut).toBe(os === 'ios' ? cut : 0);
    // iOS: whatever the stream did to the session, the practice can be heard again.
    expect(app.native.route()).toBe('speaker');
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual(
      logged === null ? [] : [expect.stringContaining(logged)],
    );
    log.mockRestore();
  });
});
