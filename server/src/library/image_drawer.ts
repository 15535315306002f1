import { Worker } from 'node:worker_threads';
import { image_code_render } from './png.ts';

type Pending = Map<number, { resolve: (png: Buffer) => void; reject: (e: Error) => void }>;

/**
 * Draws image codes on a worker thread, so that a burst of them does not hold up every other
 * request for the milliseconds each one costs. The worker starts on first use, is started
 * again should it end, and does not keep the process alive.
 */
export class Image_drawer {
  private _worker: { worker: Worker; pending: Pending } | null = null;
  private _next = 1;

  /** The PNG of `code`; drawn here after all, should the worker fail. */
  async draw(code: string): Promise<Buffer> {
    try {
      return await this._draw_off_thread(code);
    } catch {
      return image_code_render(code);
    }
  }

  private _draw_off_thread(code: string): Promise<Buffer> {
    const { worker, pending } = this._worker ?? this._start();
    const id = this._next++;
    return new Promise((resolve, reject) => {
      // Held open only while something waits for it.
      if (pending.size === 0) worker.ref();
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, code });
    });
  }

  private _start(): { worker: Worker; pending: Pending } {
    // A worker does not inherit the main thread's TypeScript loader: it registers it first.
    const api = import.meta.resolve('tsx/esm/api');
    const file = new URL('./png_worker.ts', import.meta.url).href;
    const worker = new Worker(
      `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(file)}); })`,
      { eval: true },
    );
    const pending: Pending = new Map();
    const entry = { worker, pending };
    worker.on('message', (m: { id: number; png: Uint8Array }) => {
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (pending.size === 0) worker.unref();
      p?.resolve(Buffer.from(m.png));
    });
    const fail = (e: Error) => {
      if (this._worker === entry) this._worker = null;
      for (const p of pending.values()) p.reject(e);
      pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the image code worker ended with ${code}`)));
    // After the listeners, which would hold the process again.
    worker.unref();
    this._worker = entry;
    return entry;
  }
}
