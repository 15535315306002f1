// The web's comparison: the browser decodes both recordings (straight to the
// analysis rate), and a Web Worker started from the bundled source text runs
// the analysis, so the practice card's timing does not move.
import { rate_analysis } from '@/library/speech_compare/features';
import { Speech_compare_client, type T_worker_like } from '@/library/speech_compare/speech_compare_client';
import type { T_example_input } from '@/library/speech_compare/worker_entry';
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

/** Where an example's stored features sit: beside its speech file, as .json. */
export function features_uri(example_uri: string): string | null {
  const at = example_uri.search(/\.mp3(?=$|[?#])/);
  return at < 0 ? null : `${example_uri.slice(0, at)}.json${example_uri.slice(at + 4)}`;
}

async function _bytes(env: T_web_audio_env, uri: string): Promise<ArrayBuffer> {
  const r = await env.fetch(uri);
  if (!r.ok) throw new Error(`${uri}: HTTP ${r.status}`);
  return r.arrayBuffer();
}

export function speech_compare_web_create(env: T_web_audio_env): T_speech_compare_service {
  const client = new Speech_compare_client(env.worker_create);
  // One example serves every attempt of its card, and the next card's too when it repeats.
  const examples = new Map<string, Promise<T_example_input>>();

  const example_of = (uri: string): Promise<T_example_input> => {
    const known = examples.get(uri);
    if (known !== undefined) return known;
    const made = (async (): Promise<T_example_input> => {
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
    })();
    made.catch(() => examples.delete(uri));
    if (examples.size >= 8) examples.delete(examples.keys().next().value as string);
    examples.set(uri, made);
    return made;
  };

  return {
    is_supported: true,
    async compare(example_uri, mimic_uri) {
      const [example, mimic] = await Promise.all([
        example_of(example_uri),
        _bytes(env, mimic_uri).then((b) => env.decode(b, rate_analysis)),
      ]);
      // A sample array goes to the worker by transfer; keep the cached one whole.
      const given = example.kind === 'pcm' ? { ...example, samples: example.samples.slice() } : example;
      return client.compare(given, mimic, rate_analysis);
    },
    dispose() {
      client.dispose();
      examples.clear();
    },
  };
}
