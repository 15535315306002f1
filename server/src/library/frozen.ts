/** Freezes a value all through, so that callers may share it and the API may keep its reply text. */
export function deep_freeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deep_freeze(v);
    Object.freeze(value);
  }
  return value;
}

const _passing = new WeakSet<object>();

/**
 * Freezes a value that is shared for a while only, such as one learner's figures until their
 * next practice: the API keeps its reply as for any frozen value, but compresses it quickly.
 */
export function freeze_passing<T extends object>(value: T): T {
  _passing.add(deep_freeze(value));
  return value;
}

export function is_passing(value: object): boolean {
  return _passing.has(value);
}

/**
 * A value sent again and again as it is, such as a sealed record's text: frozen, so that the API
 * keeps its reply text as for any frozen value, and written as the value itself in JSON.
 */
export class Json_frozen<T> {
  constructor(readonly value: T) {
    Object.freeze(this);
  }
  toJSON(): T {
    return this.value;
  }
}
