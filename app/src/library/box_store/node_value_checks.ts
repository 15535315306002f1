import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Value_checks } from './file_port';
import { value_check_worker_source } from './value_check_worker_source';

/**
 * Below this size a file is checked on the calling thread: a thread takes
 * tens of milliseconds to start, more than checking such a file costs.
 */
export const PARALLEL_CHECKS_FROM = 32 * 1024 * 1024;
const _MAX_THREADS = 4;
const _BATCH = 4096;

/** How many threads check values beside the calling one; 0 on a machine with one core. */
function _thread_count(): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(0, Math.min(_MAX_THREADS, cores - 1));
}

/** Value checks on threads for a file of at least `PARALLEL_CHECKS_FROM` bytes in shared memory, else null. */
export function node_value_checks(bytes: Uint8Array): Value_checks | null {
  const threads = _thread_count();
  if (!(bytes.buffer instanceof SharedArrayBuffer) || bytes.length < PARALLEL_CHECKS_FROM || threads === 0)
    return null;
  return value_checks_on_threads(bytes, threads);
}

/**
 * Value checks of `bytes`, in shared memory, on `threads` worker threads.
 * Batches of checks go to the threads in turn; each thread answers its
 * batches in the order sent.
 */
export function value_checks_on_threads(bytes: Uint8Array, threads: number): Value_checks {
  const workers: Worker[] = [];
  const answers: Promise<Uint8Array>[] = [];
  // Per worker, the answers it still owes, oldest first, and whether it ended.
  const owed: ((flags: Uint8Array) => void)[][] = [];
  const is_gone: boolean[] = [];
  let is_stopped = false;
  for (let i = 0; i < threads; i++) {
    const worker = new Worker(value_check_worker_source, { eval: true, workerData: { bytes } });
    worker.unref();
    const queue: ((flags: Uint8Array) => void)[] = [];
    worker.on('message', (flags: Uint8Array) => queue.shift()?.(flags));
    // Nothing more comes from a thread that failed or ended: what it owes is left to the caller.
    const gone = () => {
      is_gone[i] = true;
      for (const answer of queue.splice(0)) answer(new Uint8Array(0));
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    workers.push(worker);
    owed.push(queue);
    is_gone.push(false);
  }
  let spans = new Int32Array(2 * _BATCH);
  let used = 0;
  let sent = 0;
  const send = () => {
    if (used === 0) return;
    const at = sent++ % workers.length;
    const batch = spans.subarray(0, used);
    const length = used / 2;
    if (is_gone[at]) answers.push(Promise.resolve(new Uint8Array(length)));
    else {
      answers.push(
        new Promise<Uint8Array>((resolve) => {
          owed[at].push((flags) => resolve(flags.length === length ? flags : new Uint8Array(length)));
        }),
      );
      workers[at].postMessage(batch, [batch.buffer]);
    }
    spans = new Int32Array(2 * _BATCH);
    used = 0;
  };
  const stop = () => {
    if (is_stopped) return;
    is_stopped = true;
    for (const worker of workers) void worker.terminate();
  };
  return {
    add(start: number, end: number): void {
      spans[used++] = start;
      spans[used++] = end;
      if (used === spans.length) send();
    },
    async results(): Promise<Uint8Array> {
      send();
      const parts = await Promise.all(answers);
      stop();
      const all = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.length;
      }
      return all;
    },
    stop,
  };
}
