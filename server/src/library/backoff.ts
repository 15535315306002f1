/**
 * How long after the last failure the next try must wait: nothing within the free failures,
 * then `base_ms`, doubling with each further failure, up to `max_ms`.
 */
export function backoff_ms(failures: number, free: number, base_ms: number, max_ms: number): number {
  if (failures < free) return 0;
  return Math.min(max_ms, base_ms * 2 ** Math.min(30, failures - free));
}

/**
 * A log line for a tripped limit, at most once a minute for each kind, so that an attack
 * shows in the log without flooding it.
 */
export function warn_limit(
  options: { now: () => number; log: (line: string) => void },
  kind: string,
  text: string,
): void {
  let last = _warned.get(options);
  if (last === undefined) {
    last = new Map();
    _warned.set(options, last);
  }
  const now = options.now();
  const at = last.get(kind);
  if (at !== undefined && now - at < 60_000 && now >= at) return;
  last.set(kind, now);
  options.log(`warning: ${text}`);
}

// Keyed by the caller's fixed set of kinds, so each map stays small.
const _warned = new WeakMap<object, Map<string, number>>();
