import fs from 'node:fs';
import path from 'node:path';
import { speech_features } from './features';
import { features_to_json } from './features_json';
import { Speech_compare_client, type T_worker_like } from './speech_compare_client';
import { wav_decode } from './wav';
import type { T_compare_reply, T_compare_request } from './worker_entry';
import { worker_source } from './worker_source';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { worker_module_text, target } = require('../../../scripts/make_compare_worker.cjs');

const fixture = (name: string) =>
  wav_decode(new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixture', name))));

/**
 * The committed worker text run as a worker would run it: its own global
 * scope, messages delivered on a later turn, structured-cloned both ways.
 */
function worker_from_source(log: string[]): T_worker_like {
  const scope: {
    onmessage: ((e: { data: T_compare_request }) => void) | null;
    postMessage(r: T_compare_reply): void;
  } = {
    onmessage: null,
    // The worker constant is declared further down, which works because this callback runs on a
    // later turn, after it has been set.
    postMessage: (reply) => setTimeout(() => worker.onmessage?.({ data: structuredClone(reply) }), 0),
  };
  // Naming the parameter self makes the text's own uses of self refer to this scope object, so its
  // message handler lands here and not on the test's global.
  new Function('self', worker_source)(scope);
  const worker: T_worker_like = {
    onmessage: null,
    onerror: null,
    // The transfer list is not taken, so buffers handed over stay usable here, unlike with a real
    // worker.
    postMessage: (request) => {
      log.push('post');
      setTimeout(() => scope.onmessage?.({ data: structuredClone(request) }), 0);
    },
    terminate: () => log.push('terminate'),
  };
  return worker;
}

describe('the comparison worker', () => {
  test('its committed source is built from the current analysis code', () => {
    // The comparison is of whole texts, so a change in the analysis code that alters the bundle
    // fails here until the worker source is built again.
    expect(fs.readFileSync(target, 'utf8')).toBe(worker_module_text());
  });

  test('compares with stored features and with the example given as samples', async () => {
    const log: string[] = [];
    let made = 0;
    const client = new Speech_compare_client(() => {
      made++;
      return worker_from_source(log);
    });
    expect(client.is_started).toBe(false);
    const example = fixture('example_2.wav');
    const json = JSON.parse(
      JSON.stringify(features_to_json(speech_features(example.samples, example.sample_rate))),
    );
    const mimic = fixture('mimic_2.wav');
    // Both requests are open at once, so the answers have to be matched by id. Each gets its own
    // copy of the imitation because compare hands the buffer over.
    const [from_json, from_pcm] = await Promise.all([
      client.compare({ kind: 'features', json }, Float32Array.from(mimic.samples), mimic.sample_rate),
      client.compare(
        { kind: 'pcm', samples: example.samples, rate: example.sample_rate },
        Float32Array.from(mimic.samples),
        mimic.sample_rate,
      ),
    ]);
    expect(made).toBe(1);
    expect(from_json.verdict).toBe('ok');
    expect(from_json.sound).toBeGreaterThan(40);
    expect(Math.abs(from_json.sound! - from_pcm.sound!)).toBeLessThanOrEqual(1);
    client.dispose();
    // Two posts and one terminate also show that the second request reused the running worker.
    expect(log).toEqual(['post', 'post', 'terminate']);
  }, 60_000);

  test('a bad request fails alone; the worker goes on', async () => {
    const client = new Speech_compare_client(() => worker_from_source([]));
    const mimic = fixture('mimic_1.wav');
    // The version error is caught inside the worker and comes back as a reply with ok false, so
    // onerror is not involved and the worker stays in place.
    await expect(
      client.compare({ kind: 'features', json: { v: 9 } }, mimic.samples.slice(), 16000),
    ).rejects.toThrow('unknown version');
    const example = fixture('example_1.wav');
    const r = await client.compare(
      { kind: 'pcm', samples: example.samples, rate: 16000 },
      mimic.samples.slice(),
      16000,
    );
    expect(r.verdict).toBe('ok');
    client.dispose();
  }, 60_000);

  test('stopping, or a worker that fails, ends the open requests with an error', async () => {
    // Takes requests and stays silent, which keeps them open until the test ends them.
    const never: T_worker_like = {
      onmessage: null,
      onerror: null,
      postMessage: () => {},
      terminate: () => {},
    };
    const client = new Speech_compare_client(() => never);
    const open = client.compare({ kind: 'features', json: {} }, new Float32Array(10), 16000);
    // compare installs the handlers before it returns, so onerror is already set here.
    never.onerror?.({ message: 'script failed to load' });
    await expect(open).rejects.toThrow('script failed to load');
    // The failure cleared the client's worker, so this request calls the factory again, which
    // returns the same silent object.
    const second = client.compare({ kind: 'features', json: {} }, new Float32Array(10), 16000);
    client.dispose();
    await expect(second).rejects.toThrow('stopped');
    // After dispose the request is refused at once, without starting a worker.
    await expect(client.compare({ kind: 'features', json: {} }, new Float32Array(10), 16000)).rejects.toThrow(
      'stopped',
    );
  });
});
