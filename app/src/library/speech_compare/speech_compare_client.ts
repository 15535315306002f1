// The page's side of the comparison worker: one worker, started on the first
// request, answers matched to requests by id.
import type { T_speech_comparison } from './speech_compare';
import type { T_compare_reply, T_compare_request, T_example_input } from './worker_entry';

/** What the client needs of a Web Worker. */
export interface T_worker_like {
  onmessage: ((e: { data: T_compare_reply }) => void) | null;
  onerror: ((e: { message?: string }) => void) | null;
  postMessage(request: T_compare_request, transfer: ArrayBuffer[]): void;
  terminate(): void;
}

interface T_pending {
  resolve(r: T_speech_comparison): void;
  reject(e: Error): void;
}

export class Speech_compare_client {
  private readonly _create: () => T_worker_like;
  private _worker: T_worker_like | null = null;
  private _next = 1;
  private readonly _pending = new Map<number, T_pending>();
  private _is_disposed = false;

  constructor(create_worker: () => T_worker_like) {
    this._create = create_worker;
  }

  get is_started(): boolean {
    return this._worker !== null;
  }

  /** Compares `mimic` (mono PCM at `mimic_rate`, handed over to the worker) with the example. */
  compare(example: T_example_input, mimic: Float32Array, mimic_rate: number): Promise<T_speech_comparison> {
    if (this._is_disposed) return Promise.reject(new Error('speech comparison stopped'));
    const worker = this._started();
    const id = this._next++;
    return new Promise<T_speech_comparison>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const transfer = [mimic.buffer as ArrayBuffer];
      if (example.kind === 'pcm') transfer.push(example.samples.buffer as ArrayBuffer);
      worker.postMessage({ id, example, mimic, mimic_rate }, transfer);
    });
  }

  /** Stops the worker; requests still open fail. */
  dispose(): void {
    this._is_disposed = true;
    this._worker?.terminate();
    this._worker = null;
    this._fail_all('speech comparison stopped');
  }

  private _started(): T_worker_like {
    if (this._worker !== null) return this._worker;
    const worker = this._create();
    worker.onmessage = (e) => {
      const pending = this._pending.get(e.data.id);
      if (pending === undefined) return;
      this._pending.delete(e.data.id);
      if (e.data.ok) pending.resolve(e.data.result);
      else pending.reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      // A worker that failed to load or threw outside a request is gone for good.
      this._worker?.terminate();
      this._worker = null;
      this._fail_all(`speech comparison worker failed: ${e.message ?? 'unknown error'}`);
    };
    this._worker = worker;
    return worker;
  }

  private _fail_all(message: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new Error(message));
  }
}
