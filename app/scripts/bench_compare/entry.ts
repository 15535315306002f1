// The measured work, the same source in every engine: one attempt compared
// with its example, with the example's features made on the spot (as on the
// web when no features file is served) and given ready (as from the server),
// the imitation at 16 kHz (Android's stream) and at 48 kHz (a browser's
// recording, iOS's stream), in turns, so that all see the same engine state.
import { speech_features } from '../../src/library/speech_compare/features';
import { speech_compare } from '../../src/library/speech_compare/speech_compare';

export interface T_bench_input {
  example: Float32Array;
  example_rate: number;
  mimic: Float32Array;
  mimic_rate: number;
  mimic_16k: Float32Array;
  warm_up: number;
  runs: number;
  now: () => number;
}

export interface T_bench_times {
  made: number[];
  cached: number[];
  /** Features given ready, the imitation at 48 kHz: the analysis resamples it first. */
  cached_48k: number[];
  sound: number | null;
  intonation: number | null;
}

export function bench_compare(input: T_bench_input): T_bench_times {
  const cached_features = speech_features(input.example, input.example_rate);
  const made: number[] = [];
  const cached: number[] = [];
  const cached_48k: number[] = [];
  let last = null as ReturnType<typeof speech_compare> | null;
  for (let i = 0; i < input.warm_up + input.runs; i++) {
    const t0 = input.now();
    speech_compare(speech_features(input.example, input.example_rate), input.mimic, input.mimic_rate);
    const t1 = input.now();
    last = speech_compare(cached_features, input.mimic_16k, 16000);
    const t2 = input.now();
    speech_compare(cached_features, input.mimic, input.mimic_rate);
    const t3 = input.now();
    if (i < input.warm_up) continue;
    made.push(t1 - t0);
    cached.push(t2 - t1);
    cached_48k.push(t3 - t2);
  }
  return { made, cached, cached_48k, sound: last?.sound ?? null, intonation: last?.intonation ?? null };
}
