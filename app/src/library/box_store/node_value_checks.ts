import * as fs from 'node:fs';
import * as os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Frame_checks, Range_check, Value_checks } from './file_port';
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

/**
 * Threads running the check source, each owing the numbered tasks sent to
 * it, which go to them in turn. Nothing more comes from a thread that failed
 * or ended: what it owes is left to the caller (`on_gone`).
 */
class _Threads<Reply extends { readonly index: number }> {
  private readonly _workers: Worker[] = [];
  // Per thread, the tasks it still owes, oldest first, and whether it ended.
  private readonly _owed: number[][] = [];
  private readonly _is_gone: boolean[] = [];
  private _is_stopped = false;

  constructor(
    count: number,
    worker_data: object,
    on_reply: (reply: Reply) => void,
    private readonly _on_gone: (index: number) => void,
  ) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(value_check_worker_source, { eval: true, workerData: worker_data });
      worker.unref();
      const queue: number[] = [];
      worker.on('message', (reply: Reply) => {
        queue.shift();
        on_reply(reply);
      });
      const gone = () => {
        this._is_gone[i] = true;
        for (const index of queue.splice(0)) _on_gone(index);
      };
      worker.on('error', gone);
      worker.on('exit', gone);
      this._workers.push(worker);
      this._owed.push(queue);
      this._is_gone.push(false);
    }
  }

  /** Sends task `index` to its thread; left to the caller at once where that thread is gone. */
  send(index: number, message: object, transfer: ArrayBuffer[] = []): void {
    const at = index % this._workers.length;
    if (this._is_gone[at]) this._on_gone(index);
    else {
      this._owed[at].push(index);
      this._workers[at].postMessage(message, transfer);
    }
  }

  stop(): void {
    if (this._is_stopped) return;
    this._is_stopped = true;
    for (const worker of this._workers) void worker.terminate();
  }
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
  const threads_of = new _Threads<{ readonly index: number; readonly flags: Uint8Array | null }>(
    threads,
    { bytes, claims },
    // No flags: the caller took the batch back.
    (reply) => {
      if (reply.flags !== null) answer(reply.index, reply.flags);
    },
    (index) => answer(index, null),
  );
  let spans = new Int32Array(2 * _BATCH);
  let used = 0;
  const send = () => {
    if (used === 0) return;
    const index = answers.length;
    const batch = spans.subarray(0, used);
    lengths.push(used / 2);
    answers.push(new Promise<Uint8Array>((resolve) => resolvers.push(resolve)));
    threads_of.send(index, { index, spans: batch }, [batch.buffer]);
    spans = new Int32Array(2 * _BATCH);
    used = 0;
  };
  const stop = () => threads_of.stop();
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

/**
 * Below this size a file is read whole and its values checked on the calling
 * thread, as its frames are superseded: the threads check every value, the
 * live ones too, and take tens of milliseconds to start.
 */
export const FRAME_CHECKS_FROM = 16 * 1024 * 1024;

/** Frame checks on threads for a file of at least `FRAME_CHECKS_FROM` bytes, else null. */
export function node_frame_checks(file: string): Frame_checks | null {
  const threads = _thread_count();
  if (threads === 0) return null;
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return null;
  }
  return size < FRAME_CHECKS_FROM ? null : frame_checks_on_threads(file, threads);
}

// Ranges beyond this many are left to the caller, unqueued.
const _MAX_RANGES = 1 << 16;

/**
 * Checks of ranges of the file at `file`, on `threads` worker threads that
 * read the ranges themselves. Ranges go to the threads in turn, and each
 * thread does its own in order; the caller takes back ranges that no thread
 * has begun from the last on (threads are slow to start on a busy machine),
 * a shared claim per range settling who has it.
 */
export function frame_checks_on_threads(file: string, threads: number, is_taking_back = true): Frame_checks {
  // Per range: 0 while nobody has it, 1 once a thread has begun it, 2 once the caller took it back.
  const claims = new Int32Array(new SharedArrayBuffer(4 * _MAX_RANGES));
  const answers: Promise<Range_check | null>[] = [];
  const resolvers: (((check: Range_check | null) => void) | undefined)[] = [];
  const answer = (index: number, check: Range_check | null) => {
    const resolve = resolvers[index];
    if (resolve === undefined) return;
    resolvers[index] = undefined;
    resolve(check);
  };
  // Ranges above this number are all begun or taken back.
  let top = -1;
  const threads_of = new _Threads<{ readonly index: number; readonly check: Range_check | null }>(
    threads,
    { path: file, claims },
    (reply) => answer(reply.index, reply.check),
    (index) => answer(index, null),
  );
  const stop = () => threads_of.stop();
  return {
    add(start: number, end: number): void {
      const index = answers.length;
      answers.push(new Promise<Range_check | null>((resolve) => resolvers.push(resolve)));
      top = Math.min(index, _MAX_RANGES - 1);
      if (index >= _MAX_RANGES) answer(index, null);
      else threads_of.send(index, { index, start, end });
    },
    take_back(): number {
      if (!is_taking_back) return -1;
      // A range once begun or taken back stays so: the search goes on below the last one taken.
      for (; top >= 0; top--)
        if (Atomics.compareExchange(claims, top, 0, 2) === 0) {
          answer(top, null);
          return top--;
        }
      return -1;
    },
    async results(): Promise<(Range_check | null)[]> {
      const all = await Promise.all(answers);
      stop();
      return all;
    },
    stop,
  };
}
