/**
 * Runs at most `concurrency` jobs at once and lets at most `queue_max` more wait; past that a
 * job is not taken at all, so that a burst of costly work is answered "busy" at once instead
 * of making every caller wait behind it.
 */
export class Job_limit {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    private readonly _concurrency: number,
    private readonly _queue_max: number,
  ) {
    if (!Number.isSafeInteger(_concurrency) || _concurrency < 1)
      throw new Error('concurrency must be at least 1');
  }

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** The job's result once it has run, or null (the job never started) when the queue is full. */
  run<T>(job: () => Promise<T>): Promise<T> | null {
    if (this._running >= this._concurrency && this._waiting.length >= this._queue_max) return null;
    return this._run(job);
  }

  private async _run<T>(job: () => Promise<T>): Promise<T> {
    if (this._running >= this._concurrency) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._running++;
    try {
      return await job();
    } finally {
      const next = this._waiting.shift();
      // The slot passes straight to the next job, so a newcomer cannot take it in between.
      if (next !== undefined) next();
      else this._running--;
    }
  }
}
