// The web's comparison: the browser decodes both recordings (straight to the
// analysis rate), and a Web Worker started from the bundled source text runs
// the analysis, so the practice card's timing does not move.
import { rate_analysis } from '@/library/speech_compare/features';
import { features_uri } from '@/library/speech_compare/features_json';
import { Speech_compare_client, type T_worker_like } from '@/library/speech_compare/speech_compare_client';
import type { T_example_input } from '@/library/speech_compare/worker_entry';
import { Example_cache } from './example_cache';
import type { T_speech_compare_service } from './speech_compare_contract';

/** The browser pieces the comparison uses; tests give their own. */
export interface T_web_audio_env {
  fetch(
    uri: string,
  ): Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer>; json(): Promise<unknown> }>;
  /** Decodes compressed audio to mono samples at `rate`. */
  decode(bytes: ArrayBuffer, rate: number): Promise<Float32Array>;
  worker_create(): T_worker_like;
}

async function _bytes(env: T_web_audio_env, uri: string): Promise<ArrayBuffer> {
  const r = await env.fetch(uri);
  if (!r.ok) throw new Error(`${uri}: HTTP ${r.status}`);
  return r.arrayBuffer();
}

export function speech_compare_web_create(env: T_web_audio_env): T_speech_compare_service {
  const client = new Speech_compare_client(env.worker_create);
  const examples = new Example_cache(async (uri): Promise<T_example_input> => {
    const stored = features_uri(uri);
    if (stored !== null) {
      const r = await env.fetch(stored).catch(() => null);
      if (r?.ok) return { kind: 'features', json: await r.json() };
    }
    return {
      kind: 'pcm',
      samples: await env.decode(await _bytes(env, uri), rate_analysis),
      rate: rate_analysis,
    };
  });

  return {
    is_supported: true,
    async compare(example_uri, mimic_uri) {
      const [example, mimic] = await Promise.all([
        examples.get(example_uri),
        _bytes(env, mimic_uri).then((b) => env.decode(b, rate_analysis)),
      ]);
      // A sample array goes to the worker by transfer; keep the cached one whole.
      const given = example.kind === 'pcm' ? { ...example, samples: example.samples.slice() } : example;
      return client.compare(given, mimic, rate_analysis);
    },
    // The browser decodes the recording's own file.
    recordings_capture: () => () => {},
    dispose() {
      client.dispose();
      examples.clear();
    },
  };
}
