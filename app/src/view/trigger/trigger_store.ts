import { useSyncExternalStore } from 'react';

/** One value shared by a launcher module and the host component that draws it. */
export interface T_trigger_store<T> {
  get(): T;
  /** Replaces the value and re-renders every host that reads it. */
  set(value: T): void;
  /** Reads the value in a component and re-renders it on each change. */
  useValue(): T;
}

export function trigger_store<T>(initial: T): T_trigger_store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const get = () => value;
  return {
    get,
    set(next) {
      value = next;
      for (const l of listeners) l();
    },
    useValue: () => useSyncExternalStore(subscribe, get, get),
  };
}
