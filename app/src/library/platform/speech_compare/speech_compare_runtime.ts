// The phones' comparison off the JS thread: a worker runtime of
// react-native-worklets (a runtime of its own, on a thread of its own) runs
// the same bundled analysis text as the web's Worker.
//
// The analysis modules cannot be worklets themselves: outside the library's
// experimental bundle mode a worklet calls only other worklets, which fft.js
// (CommonJS) is not, and a worklet's captured variables are read-only
// copies, which the analysis's module caches (the resampling kernel, the
// filter banks) write to. The bundled text has neither problem, and a worker
// runtime evaluates code anyway: that is how it loads every worklet.
import type { WorkletRuntime } from 'react-native-worklets';
import type { T_speech_comparison } from '@/library/speech_compare/speech_compare';
import type { T_compare_reply, T_compare_request } from '@/library/speech_compare/worker_entry';
import { worker_source } from '@/library/speech_compare/worker_source';

/** What the runner uses of react-native-worklets. */
export interface T_worklets {
  createWorkletRuntime(config: { name: string }): WorkletRuntime;
  runOnRuntimeAsync<Args extends unknown[], R>(
    runtime: WorkletRuntime,
    worklet: (...args: Args) => R,
    ...args: Args
  ): Promise<R>;
}

/**
 * One comparison as it goes to the runtime: text, numbers and one sample
 * array, which the runtimes copy whole and cheaply (the example's parsed
 * features would cross number by number).
 */
export interface T_runtime_request {
  /** The example's stored features, the JSON text as served. */
  readonly features: string;
  /** The imitation, mono in [-1, 1] at `mimic_rate`. */
  readonly mimic: Float32Array;
  readonly mimic_rate: number;
}

const _series = ['time_s', 'pitch_example', 'pitch_mimic', 'loudness_example', 'loudness_mimic'] as const;
type T_series = (typeof _series)[number];

/**
 * The comparison as it comes back. A value leaving a worker runtime is
 * copied member by member: a typed array would arrive as an object of its
 * indices, so the series travel as arrays.
 */
type T_plain_comparison = Omit<T_speech_comparison, T_series> & Record<T_series, number[]>;

export type T_runtime_reply = { ok: true; result: T_plain_comparison } | { ok: false; error: string };

interface T_worker_scope {
  onmessage: ((e: { data: T_compare_request }) => void) | null;
  reply: T_compare_reply | null;
  postMessage(reply: T_compare_reply): void;
}

/**
 * Runs on the comparison's runtime. The first call there evaluates the
 * analysis text, with a scope of its own standing in for a worker's; each
 * call then hands it one request and takes its answer at once (it answers
 * in the same turn).
 */
export function compare_on_runtime(request: T_runtime_request): T_runtime_reply {
  'worklet';
  const g = globalThis as unknown as { speech_compare_scope?: T_worker_scope };
  try {
    let scope = g.speech_compare_scope;
    if (scope === undefined) {
      const made: T_worker_scope = {
        onmessage: null,
        reply: null,
        postMessage: (reply) => {
          made.reply = reply;
        },
      };
      new Function('self', worker_source)(made);
      g.speech_compare_scope = made;
      scope = made;
    }
    scope.reply = null;
    scope.onmessage?.({
      data: {
        id: 0,
        example: { kind: 'features', json: JSON.parse(request.features) },
        mimic: request.mimic,
        mimic_rate: request.mimic_rate,
      },
    });
    // Set by the call above, which the compiler's narrowing does not see.
    const reply = scope.reply as T_compare_reply | null;
    if (reply === null) return { ok: false, error: 'the analysis gave no answer' };
    if (!reply.ok) return { ok: false, error: reply.error };
    const plain: Record<string, unknown> = { ...reply.result };
    for (const key of _series) plain[key] = Array.from(reply.result[key]);
    return { ok: true, result: plain as T_plain_comparison };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** The comparison with its series as sample arrays again. */
export function comparison_from_plain(plain: T_plain_comparison): T_speech_comparison {
  const out: Record<string, unknown> = { ...plain };
  for (const key of _series) out[key] = Float32Array.from(plain[key]);
  return out as unknown as T_speech_comparison;
}

/** A copy that owns its whole buffer, unless it does already: the runtimes copy a view's buffer, not the view. */
function _owning(samples: Float32Array): Float32Array {
  return samples.byteOffset === 0 && samples.byteLength === samples.buffer.byteLength
    ? samples
    : samples.slice();
}

/** Comparisons on a worker runtime of their own, one after another. */
export interface T_speech_compare_runner {
  /** Makes the runtime now, if not made yet (that takes the calling thread for a moment); never fails. */
  prepare(): void;
  run(request: T_runtime_request): Promise<T_speech_comparison>;
}

/**
 * What the runtime throws crosses without its class or message, so the
 * runner names the failure itself.
 */
export function speech_compare_runner(worklets: T_worklets): T_speech_compare_runner {
  let runtime: WorkletRuntime | null = null;
  const made = (): WorkletRuntime => {
    runtime ??= worklets.createWorkletRuntime({ name: 'speech-compare' });
    return runtime;
  };
  return {
    prepare: () => {
      try {
        made();
      } catch {
        // Tried again, and then reported, by the first comparison.
      }
    },
    async run(request) {
      let reply: T_runtime_reply;
      try {
        reply = await worklets.runOnRuntimeAsync(made(), compare_on_runtime, {
          ...request,
          mimic: _owning(request.mimic),
        });
      } catch {
        throw new Error('the comparison runtime failed');
      }
      if (!reply.ok) throw new Error(reply.error);
      return comparison_from_plain(reply.result);
    },
  };
}
