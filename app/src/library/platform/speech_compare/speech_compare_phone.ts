// The phones' comparison. Nothing there decodes the recording (AAC) or the
// example (MP3; there is no WebAssembly on Hermes), so the imitation's
// samples come from the microphone's stream beside the recorder and the
// example from the features stored beside its speech file; an example
// without them is not compared. The analysis runs on a worker runtime, so
// the practice card's timing does not move.

import { features_uri } from '@/library/speech_compare/features_json';
import type { T_pcm } from '@/library/speech_compare/wav';
import { Example_cache } from './example_cache';
import type { T_speech_compare_service } from './speech_compare_contract';
import type { T_speech_compare_runner } from './speech_compare_runtime';

export interface T_phone_compare_env {
  fetch(uri: string): Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
  /** The captured samples of the recordings, and the holds that make the recorder capture them. */
  readonly recordings: {
    hold(): () => void;
    take(path: string): T_pcm | null;
  };
  readonly runner: T_speech_compare_runner;
}

export function speech_compare_phone_create(env: T_phone_compare_env): T_speech_compare_service {
  let is_disposed = false;
  // The features' text goes to the runtime as it is: parsed there, not number by number across.
  const examples = new Example_cache(async (uri): Promise<string> => {
    const stored = features_uri(uri);
    if (stored === null) throw new Error(`${uri} has no stored features`);
    const r = await env.fetch(stored);
    if (!r.ok) throw new Error(`${stored}: HTTP ${r.status}`);
    return r.text();
  });

  return {
    is_supported: true,
    async compare(example_uri, mimic_uri) {
      if (is_disposed) throw new Error('speech comparison stopped');
      // Taken at once: a later recording under the same path replaces it.
      const pcm = env.recordings.take(mimic_uri);
      // An example that cannot be compared is the reason there are no samples, if there are none.
      const features = await examples.get(example_uri);
      if (pcm === null) throw new Error(`no samples were captured for ${mimic_uri}`);
      const result = await env.runner.run({ features, mimic: pcm.samples, mimic_rate: pcm.sample_rate });
      if (is_disposed) throw new Error('speech comparison stopped');
      return result;
    },
    recordings_capture(example_uri) {
      if (is_disposed) return () => {};
      // The runtime is made while the card starts, not when its first recording stops.
      env.runner.prepare();
      const release = env.recordings.hold();
      // An example that cannot be compared needs no microphone stream.
      examples.get(example_uri).catch(release);
      return release;
    },
    dispose() {
      is_disposed = true;
      examples.clear();
    },
  };
}
