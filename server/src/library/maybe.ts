/**
 * A value now, or a promise of it later: what a lookup gives that answers from memory when it
 * can and from the database otherwise.
 */
export type Maybe_async<T> = T | Promise<T>;

/**
 * `f` of the value: at once when it is there (so that a lookup answered from memory costs no
 * turn of the microtask queue), else once the promise resolves. What `f` throws when called at
 * once is thrown here; later, it rejects the promise returned.
 */
export function then_now<T, U>(value: Maybe_async<T>, f: (v: T) => Maybe_async<U>): Maybe_async<U> {
  return value instanceof Promise ? value.then(f) : f(value);
}
