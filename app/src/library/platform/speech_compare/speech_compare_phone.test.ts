import fs from 'node:fs';
import path from 'node:path';
import { features_from_json } from '@/library/speech_compare/features_json';
import { resample } from '@/library/speech_compare/resample';
import { speech_compare } from '@/library/speech_compare/speech_compare';
import { wav_decode } from '@/library/speech_compare/wav';
import { worklets_module, worklets_warnings } from '../../../../test/native/react_native_worklets';
import { Recording_pcm_store } from '../audio/recording_pcm';
import { speech_compare_phone_create, type T_phone_compare_env } from './speech_compare_phone';
import { compare_on_runtime, speech_compare_runner } from './speech_compare_runtime';

const dir_speech = path.resolve(__dirname, '../../../../../server/content/oss/speech');
/**
 * Kept as text, because the runner takes the features unparsed and the runtime parses them.
 */
const features_text = fs.readFileSync(path.join(dir_speech, '0001.json'), 'utf8');
// "Good morning!" imitated in another voice, as the stream captured it.
const mimic = wav_decode(
  new Uint8Array(fs.readFileSync(path.join(__dirname, '../../speech_compare/fixture/mimic_1.wav'))),
);

/**
 * Builds a fresh service with its own store, runtime list and fetch log, so the counts in one test
 * do not depend on another. A path missing from `files` answers 404.
 */
function phone(files: Record<string, string> = { 'oss/0001.json': features_text }) {
  const worklets = worklets_module();
  const recordings = new Recording_pcm_store();
  const fetched: string[] = [];
  const env: T_phone_compare_env = {
    fetch: async (uri) => {
      fetched.push(uri);
      const body = files[uri];
      return { ok: body !== undefined, status: body === undefined ? 404 : 200, text: async () => body };
    },
    recordings,
    runner: speech_compare_runner(worklets),
  };
  return { service: speech_compare_phone_create(env), worklets, recordings, fetched };
}

afterEach(() => {
  expect(worklets_warnings).toEqual([]);
});

describe('the comparison on a worker runtime', () => {
  test('is a worklet, which the runtime runs from its own code', () => {
    // The worklets Babel plugin adds these two properties; a function without them was not turned
    // into a worklet.
    expect(compare_on_runtime).toHaveProperty('__workletHash');
    expect(compare_on_runtime).toHaveProperty('__initData.code');
  });

  test('gives the same comparison as the analysis called directly, at the rate each phone captures', async () => {
    const { worklets } = phone();
    const run = speech_compare_runner(worklets);
    const example = features_from_json(JSON.parse(features_text));
    // A view into a larger buffer: the runtimes send a view's whole buffer, so the runner must not send one.
    const backing = new Float32Array(mimic.samples.length + 100);
    // The recording sits at 50 with 50 zeros on either side. Were the whole buffer sent, the
    // runtime would analyse those zeros too and the samples would differ from the view's.
    backing.set(mimic.samples, 50);
    for (const [samples, rate] of [
      [mimic.samples, 16000],
      [resample(mimic.samples, 16000, 48000), 48000],
      [backing.subarray(50, 50 + mimic.samples.length), 16000],
    ] as const) {
      const direct = speech_compare(example, samples, rate);
      const on_runtime = await run.run({ features: features_text, mimic: samples, mimic_rate: rate });
      // Without this, two equal answers that both refused the recording would pass as agreement.
      expect(direct.verdict).toBe('ok');
      expect(on_runtime).toEqual(direct);
      expect(on_runtime.pitch_mimic).toBeInstanceOf(Float32Array);
    }
    // One runtime, made once, ran them all.
    expect(worklets.runtimes.map((r) => r.runs)).toEqual([3]);
  }, 60_000);

  test('an analysis failure comes back as that failure', async () => {
    const { worklets } = phone();
    const run = speech_compare_runner(worklets);
    // The worklet catches the failure and returns it as a reply, so its message survives. An error
    // thrown out of the runtime would arrive as "the comparison runtime failed" instead.
    await expect(run.run({ features: '{"v":99}', mimic: mimic.samples, mimic_rate: 16000 })).rejects.toThrow(
      'features: unknown version 99',
    );
    await expect(run.run({ features: 'not json', mimic: mimic.samples, mimic_rate: 16000 })).rejects.toThrow(
      /JSON/,
    );
  });
});

describe('speech_compare_phone', () => {
  test('compares a captured recording with the stored features, fetched once per example', async () => {
    const { service, recordings, fetched } = phone();
    const release = service.recordings_capture('oss/0001.mp3');
    expect(recordings.is_wanted).toBe(true);
    recordings.put('file:///rec-1.m4a', mimic);
    const first = await service.compare('oss/0001.mp3', 'file:///rec-1.m4a');
    expect(first.verdict).toBe('ok');
    expect(first.sound).toBeGreaterThan(30);
    // The samples are given once: the same path again has nothing new to compare.
    await expect(service.compare('oss/0001.mp3', 'file:///rec-1.m4a')).rejects.toThrow(
      'no samples were captured for file:///rec-1.m4a',
    );
    expect(fetched).toEqual(['oss/0001.json']);
    release();
    expect(recordings.is_wanted).toBe(false);
  }, 60_000);

  test.each<[string, string, string]>([
    ['no features are served', 'oss/0002.mp3', 'oss/0002.json: HTTP 404'],
    ['the speech is not an MP3 beside its features', 'oss/0002.wav', 'oss/0002.wav has no stored features'],
  ])('when %s, the card is not compared and nothing is captured for it', async (_, example, error) => {
    const { service, recordings, worklets } = phone();
    service.recordings_capture(example);
    // The hold is taken at once and released only when the example's lookup rejects, which happens
    // in later microtasks. One timer turn lets them all run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(recordings.is_wanted).toBe(false);
    // Samples are there, yet compare still rejects with the example's error, since it waits for
    // the features before it uses them.
    recordings.put('file:///rec-1.m4a', mimic);
    await expect(service.compare(example, 'file:///rec-1.m4a')).rejects.toThrow(error);
    // One runtime with no runs: recordings_capture prepared it, but neither case got as far as
    // sending a request.
    expect(worklets.runtimes.map((r) => r.runs)).toEqual([0]);
  });

  test('an answer that comes after the service stopped is not given', async () => {
    const { service, recordings } = phone();
    recordings.put('file:///rec-1.m4a', mimic);
    const compare = service.compare('oss/0001.mp3', 'file:///rec-1.m4a');
    // The comparison has already passed its first check, so it is the check after the runtime's
    // answer that rejects.
    service.dispose();
    await expect(compare).rejects.toThrow('speech comparison stopped');
  });
});
