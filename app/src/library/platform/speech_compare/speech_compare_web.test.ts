/*
 * Tests the web's comparison in Node with the browser replaced: files come from a table, the
 * decoder reads WAV, and the worker's answer function runs on the same thread. The fetch log shows
 * which path an example took, stored features or its own audio, and how often it was read. The
 * rules for finding the features beside a speech file are checked first, since that choice rests
 * on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { features_uri } from '@/library/speech_compare/features_json';
import type { T_worker_like } from '@/library/speech_compare/speech_compare_client';
import { wav_decode } from '@/library/speech_compare/wav';
import { answer } from '@/library/speech_compare/worker_entry';
import { speech_compare_web_create, type T_web_audio_env } from './speech_compare_web';

const dir_fixture = path.resolve(__dirname, '../../speech_compare/fixture');
const dir_speech = path.resolve(__dirname, '../../../../../server/content/oss/speech');

/** Serves files by name; the "decoder" reads WAV, as the browser would decode the served audio. */
function env(files: Record<string, Uint8Array>, log: string[]): T_web_audio_env {
  return {
    fetch: async (uri) => {
      log.push(uri);
      const body = files[uri];
      return {
        ok: body !== undefined,
        status: body === undefined ? 404 : 200,
        // A fresh copy for each read, whose buffer holds just this file's bytes, so nothing done
        // to it reaches the table.
        arrayBuffer: async () => body.slice().buffer,
        json: async () => JSON.parse(new TextDecoder().decode(body)),
      };
    },
    // The asked rate is ignored, so the fixtures must already be at the analysis rate: the service
    // labels whatever comes back with it.
    decode: async (bytes) => wav_decode(new Uint8Array(bytes)).samples,
    worker_create: () => {
      const w: T_worker_like = {
        onmessage: null,
        onerror: null,
        // Answers in a later turn, as a real worker does, and reads the handler only then, so it
        // may be set after the worker is made.
        postMessage: (request) => setTimeout(() => w.onmessage?.({ data: answer(request) }), 0),
        terminate: () => {},
      };
      return w;
    },
  };
}

const read = (file: string) => new Uint8Array(fs.readFileSync(file));

// Only a path ending in .mp3 has features beside it. The query is kept, so a.mp3?sig=1 becomes
// a.json?sig=1, while a.mp3.wav and a blob address give null.
describe('features_uri', () => {
  test.each<[string, string | null]>([
    ['http://127.0.0.1:8686/oss/speech/0001.mp3', 'http://127.0.0.1:8686/oss/speech/0001.json'],
    ['https://cdn.example/speech/a.mp3?sig=1', 'https://cdn.example/speech/a.json?sig=1'],
    ['https://cdn.example/speech/a.mp3.wav', null],
    ['blob:http://127.0.0.1/1234', null],
  ])('%s', (uri, expected) => {
    expect(features_uri(uri)).toBe(expected);
  });
});

describe('speech_compare_web', () => {
  test('uses the stored features when served, once per example', async () => {
    const log: string[] = [];
    // The served features of sentence 1, "Good morning!", against its imitation in another voice.
    const service = speech_compare_web_create(
      env(
        {
          'oss/0001.json': read(path.join(dir_speech, '0001.json')),
          'blob:mimic': read(path.join(dir_fixture, 'mimic_1.wav')),
        },
        log,
      ),
    );
    const first = await service.compare('oss/0001.mp3', 'blob:mimic');
    const second = await service.compare('oss/0001.mp3', 'blob:mimic');
    expect(first.verdict).toBe('ok');
    expect(first.sound).toBeGreaterThan(30);
    expect(second.sound).toBe(first.sound);
    // Two comparisons, three reads: the example's features come from the cache the second time,
    // but the recording is read again for each.
    expect(log).toEqual(['oss/0001.json', 'blob:mimic', 'blob:mimic']);
    service.dispose();
  }, 60_000);

  test('decodes the example itself when no features are served', async () => {
    // With no JSON in the table the features answer 404, which is not an error here: the service
    // goes on to the MP3 path.
    const log: string[] = [];
    const service = speech_compare_web_create(
      env(
        {
          'oss/0002.mp3': read(path.join(dir_fixture, 'example_2.wav')),
          'blob:mimic': read(path.join(dir_fixture, 'mimic_2.wav')),
        },
        log,
      ),
    );
    const r = await service.compare('oss/0002.mp3', 'blob:mimic');
    expect(r.sound).toBeGreaterThan(40);
    // The example and the recording are read side by side.
    expect([...log].sort()).toEqual(['blob:mimic', 'oss/0002.json', 'oss/0002.mp3']);
    service.dispose();
  }, 60_000);

  test('a recording that cannot be read fails that comparison only', async () => {
    const service = speech_compare_web_create(
      env({ 'oss/0001.json': read(path.join(dir_speech, '0001.json')) }, []),
    );
    // The example loads, so the rejection comes from the recording alone and carries its path and
    // status.
    await expect(service.compare('oss/0001.mp3', 'blob:gone')).rejects.toThrow('blob:gone: HTTP 404');
    service.dispose();
  });
});
