// A stand-in for react-native-worklets' worker runtimes that behaves as its
// sources do (src/runtimes.native.ts, src/memory/serializable.native.ts,
// src/memory/valueUnpacker.native.ts) in the parts the app uses. Mock
// 'react-native-worklets' with `worklets_module()`.
//   - `createWorkletRuntime` makes a runtime of its own: a separate global
//     scope (a Node `vm` context, with its own built-ins) where a worklet's
//     code, the text the Babel plugin keeps in `__initData.code`, is
//     evaluated and bound to a copy of its captured variables; nothing of
//     the calling module is reachable there.
//   - `runOnRuntimeAsync` refuses a function that is not a worklet (as
//     development builds do), and runs the worklet later, on the runtime's
//     queue, one at a time.
//   - What goes over is copied: primitives, arrays and plain objects member
//     by member (a later write to an original is warned of and dropped, as in
//     development builds: see `worklets_warnings`), a
//     typed array as a new one of its kind over a copy of its whole buffer
//     (its offset and length are not kept), a worklet by its code; any other
//     function arrives as one that throws when called there.
//   - What comes back is copied by the library's legacy clone: arrays and
//     objects member by member, so a typed array arrives as an object of its
//     indices and an ArrayBuffer as an empty object; a thrown value rejects
//     with such a copy (an Error's message is not its own enumerable member,
//     so it is lost).
import vm from 'node:vm';

type T_worklet = ((...args: unknown[]) => unknown) & {
  __workletHash: number;
  __initData: { code: string };
  __closure?: Record<string, unknown>;
};

const _views = [
  'Int8Array',
  'Uint8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
] as const;

export function is_worklet(value: unknown): value is T_worklet {
  const v = value as Partial<T_worklet> | null;
  return typeof value === 'function' && typeof v?.__workletHash === 'number' && v.__initData !== undefined;
}

let _runtime_ids = 10;

export class Worker_runtime {
  /** The declarations' brand of the library's host object. */
  readonly __hostObjectWorkletRuntime = undefined as never;
  readonly name: string;
  readonly runtimeId = _runtime_ids++;
  /** How long each worklet keeps the runtime's thread (the phone's analysis takes a while). */
  busy_ms = 0;
  /** Worklets run on it so far. */
  runs = 0;
  private readonly _context: vm.Context;
  private readonly _code = new Map<number, (...args: unknown[]) => unknown>();
  private _queue: Promise<void> = Promise.resolve();

  constructor(name: string) {
    this.name = name;
    this._context = vm.createContext({});
  }

  /** Runs `worklet` with `args` on this runtime, after what is queued before it. */
  run(worklet: T_worklet, args: unknown[]): Promise<unknown> {
    for (const a of args) _freeze(a);
    const turn = this._queue.then(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // The runtime's own thread: a later turn of the caller's loop, once the work is done.
          setTimeout(() => {
            this.runs++;
            try {
              const f = this._in(worklet) as (...a: unknown[]) => unknown;
              resolve(_back(f(...args.map((a) => this._in(a)))));
            } catch (error) {
              reject(_back(error));
            }
          }, this.busy_ms);
        }),
    );
    this._queue = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  /** `value` as the runtime receives it. */
  private _in(value: unknown): unknown {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
    if (is_worklet(value)) {
      let f = this._code.get(value.__workletHash);
      if (f === undefined) {
        f = vm.runInContext(`(${value.__initData.code}\n)`, this._context) as (...a: unknown[]) => unknown;
        this._code.set(value.__workletHash, f);
      }
      return f.bind({
        __closure: this._in(value.__closure ?? {}),
        __workletHash: value.__workletHash,
        __initData: value.__initData,
      });
    }
    if (typeof value === 'function') {
      return vm.runInContext(
        '() => { throw new Error("[Worklets] Tried to synchronously call a non-worklet function on the UI thread."); }',
        this._context,
      );
    }
    if (ArrayBuffer.isView(value)) {
      const kind = value.constructor.name;
      if (!(_views as readonly string[]).includes(kind))
        throw new Error(`Invalid array view name \`${kind}\`.`);
      const make = vm.runInContext(kind, this._context) as new (b: ArrayBuffer) => unknown;
      return new make(this._buffer(value.buffer as ArrayBuffer));
    }
    if (value instanceof ArrayBuffer) return this._buffer(value);
    if (Array.isArray(value)) {
      const out = vm.runInContext('[]', this._context) as unknown[];
      for (const v of value) out.push(this._in(v));
      return out;
    }
    if (Object.getPrototypeOf(value) !== Object.prototype) {
      throw new Error(`the stand-in does not copy a ${value.constructor?.name ?? 'value'} over`);
    }
    const out = vm.runInContext('({})', this._context) as Record<string, unknown>;
    for (const [k, v] of Object.entries(value)) out[k] = this._in(v);
    return out;
  }

  private _buffer(b: ArrayBuffer): ArrayBuffer {
    const make = vm.runInContext('ArrayBuffer', this._context) as new (n: number) => ArrayBuffer;
    const copy = new make(b.byteLength);
    new Uint8Array(copy).set(new Uint8Array(b));
    return copy;
  }
}

/** A value leaving a worker runtime, copied as the legacy clone does. */
function _back(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(_back);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = _back(v);
  return out;
}

/** Writes to what was sent over, which development builds warn of and drop. */
export const worklets_warnings: string[] = [];

function _freeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || ArrayBuffer.isView(value)) return;
  if (!Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) return;
  for (const [key, element] of Object.entries(value)) {
    _freeze(element);
    if (!Object.getOwnPropertyDescriptor(value, key)?.configurable) continue;
    Object.defineProperty(value, key, {
      get: () => element,
      set: () => {
        worklets_warnings.push(
          `Tried to modify key \`${key}\` of an object which has been already passed to a worklet.`,
        );
      },
    });
  }
  Object.preventExtensions(value);
}

/** The library's module: the runtimes it made are in `runtimes`. */
export function worklets_module() {
  const runtimes: Worker_runtime[] = [];
  /** What the runtimes made from now on are like. */
  const options = { busy_ms: 0 };
  return {
    __esModule: true,
    runtimes,
    options,
    createWorkletRuntime(config?: { name?: string; initializer?: unknown }): Worker_runtime {
      if (config?.initializer !== undefined && !is_worklet(config.initializer)) {
        throw new Error('[Worklets] The initializer passed to `createWorkletRuntime` is not a worklet.');
      }
      const r = new Worker_runtime(config?.name ?? 'anonymous');
      r.busy_ms = options.busy_ms;
      runtimes.push(r);
      return r;
    },
    runOnRuntimeAsync<Args extends unknown[], R>(
      runtime: Worker_runtime,
      worklet: (...args: Args) => R,
      ...args: Args
    ): Promise<R> {
      if (!is_worklet(worklet)) {
        throw new Error('[Worklets] The function passed to `runOnRuntimeAsync` is not a worklet.');
      }
      return runtime.run(worklet, args) as Promise<R>;
    },
  };
}
