// The speech comparison worker: takes one request at a time from the page
// and answers with the comparison, so that the analysis never runs on the
// thread that drives the practice card.
import { speech_features } from './features';
import { features_from_json } from './features_json';
import { speech_compare, type T_speech_comparison } from './speech_compare';

export type T_example_input =
  { kind: 'features'; json: unknown } | { kind: 'pcm'; samples: Float32Array; rate: number };

export interface T_compare_request {
  id: number;
  example: T_example_input;
  mimic: Float32Array;
  mimic_rate: number;
}

export type T_compare_reply =
  { id: number; ok: true; result: T_speech_comparison } | { id: number; ok: false; error: string };

export function answer(request: T_compare_request): T_compare_reply {
  try {
    const example =
      request.example.kind === 'features'
        ? features_from_json(request.example.json)
        : speech_features(request.example.samples, request.example.rate);
    return { id: request.id, ok: true, result: speech_compare(example, request.mimic, request.mimic_rate) };
  } catch (e) {
    return { id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

interface T_worker_scope {
  onmessage: ((e: { data: T_compare_request }) => void) | null;
  postMessage(reply: T_compare_reply): void;
}

/** Installs the handler on a worker's global scope. */
export function serve(scope: T_worker_scope): void {
  scope.onmessage = (e) => scope.postMessage(answer(e.data));
}
