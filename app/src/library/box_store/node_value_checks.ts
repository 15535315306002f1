import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Value_checks } from './file_port';
import { FRAME_MIN_LENGTH } from './format';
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
 * Batches of checks go to the threads in turn. When the results are asked
 * for, the caller takes back every batch that no thread has begun (threads
 * are slow to start on a busy machine): those get zeros, and the caller
 * checks them itself. A shared claim per batch settles who has it.
 */
export function value_checks_on_threads(
  bytes: Uint8Array,
  threads: number,
  /** False: the results wait for the threads to answer every batch. */
  is_taking_back = true,
): Value_checks {
  // Per batch: 0 while nobody has it, 1 once a thread has begun it, 2 once the caller took it back.
  const claims = new Int32Array(
    new SharedArrayBuffer(4 * (Math.ceil(bytes.length / FRAME_MIN_LENGTH / _BATCH) + 1)),
  );
  const answers: Promise<Uint8Array>[] = [];
  const lengths: number[] = [];
  const resolvers: (((flags: Uint8Array) => void) | undefined)[] = [];
  const answer = (index: number, flags: Uint8Array | null) => {
    const resolve = resolvers[index];
    if (resolve === undefined) return;
    resolvers[index] = undefined;
    resolve(flags !== null && flags.length === lengths[index] ? flags : new Uint8Array(lengths[index]));
  };
  const workers: Worker[] = [];
  // Per worker, the batches it still owes, oldest first, and whether it ended.
  const owed: number[][] = [];
  const is_gone: boolean[] = [];
  let is_stopped = false;
  for (let i = 0; i < threads; i++) {
    const worker = new Worker(value_check_worker_source, { eval: true, workerData: { bytes, claims } });
    worker.unref();
    const queue: number[] = [];
    worker.on('message', (reply: { readonly index: number; readonly flags: Uint8Array | null }) => {
      queue.shift();
      // No flags: the caller took the batch back.
      if (reply.flags !== null) answer(reply.index, reply.flags);
    });
    // Nothing more comes from a thread that failed or ended: what it owes is left to the caller.
    const gone = () => {
      is_gone[i] = true;
      for (const index of queue.splice(0)) answer(index, null);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    workers.push(worker);
    owed.push(queue);
    is_gone.push(false);
  }
  let spans = new Int32Array(2 * _BATCH);
  let used = 0;
  const send = () => {
    if (used === 0) return;
    const index = answers.length;
    const at = index % workers.length;
    const batch = spans.subarray(0, used);
    lengths.push(used / 2);
    answers.push(new Promise<Uint8Array>((resolve) => resolvers.push(resolve)));
    if (is_gone[at]) answer(index, null);
    else {
      owed[at].push(index);
      workers[at].postMessage({ index, spans: batch }, [batch.buffer]);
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
      if (is_taking_back)
        for (let index = answers.length - 1; index >= 0; index--)
          if (Atomics.compareExchange(claims, index, 0, 2) === 0) answer(index, null);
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
