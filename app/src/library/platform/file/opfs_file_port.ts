/*
 * Gives the box store its file operations by forwarding them as messages to one dedicated worker.
 * A call gets a number and a waiting promise, and the reply bearing that number settles it. An
 * opened file is just a worker-side number wrapped in a handle, so the bytes and locks live in the
 * worker, which runs one operation at a time.
 */
import type { File_handle, File_lock, File_mode, File_port } from '@/library/box_store/file_port';
import { opfs_worker_source } from './opfs_worker_source';

type _Reply = { id: number; result?: unknown; error?: { name: string; message: string } };

/** Calls into the file worker; replies come back in call order. */
class _Worker_client {
  private readonly _worker: Worker;
  private _next = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor() {
    const url = URL.createObjectURL(new Blob([opfs_worker_source], { type: 'text/javascript' }));
    this._worker = new Worker(url, { name: 'box_store_files' });
    this._worker.onmessage = (event: MessageEvent<_Reply>) => {
      const { id, result, error } = event.data;
      const call = this._pending.get(id);
      if (call === undefined) return;
      this._pending.delete(id);
      if (error !== undefined) {
        // An error crosses as plain name and message; restoring the name lets callers recognise
        // `Error_box_locked`, while `instanceof` on the worker's classes cannot work.
        const e = new Error(error.message);
        e.name = error.name;
        call.reject(e);
      } else call.resolve(result);
    };
    this._worker.onerror = (event) => {
      const e = new Error(`The file worker failed: ${event.message}`);
      for (const call of this._pending.values()) call.reject(e);
      this._pending.clear();
    };
  }

  call<T>(op: string, ...args: unknown[]): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      // Registered before posting, so that the reply finds its entry.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ id, op, args });
    });
  }
}

class _Opfs_handle implements File_handle {
  constructor(
    private readonly _client: _Worker_client,
    private readonly _id: number,
  ) {}

  size(): Promise<number> {
    return this._client.call('size', this._id);
  }
  /**
   * Gives fewer bytes at the end of the file: reading 4 at position 8 of a 10-byte file returns 2.
   */
  read_at(position: number, length: number): Promise<Uint8Array> {
    return this._client.call('read_at', this._id, position, length);
  }
  write_at(position: number, bytes: Uint8Array): Promise<void> {
    return this._client.call('write_at', this._id, position, bytes);
  }
  truncate(length: number): Promise<void> {
    return this._client.call('truncate', this._id, length);
  }
  sync(): Promise<void> {
    return this._client.call('sync', this._id);
  }
  /**
   * The worker closes the file itself when the last handle on its path closes; closing a handle
   * again does nothing.
   */
  close(): Promise<void> {
    return this._client.call('close', this._id);
  }
}

/** The Origin Private File System, through one dedicated worker. Paths are "/"-separated below its root. */
export function opfs_file_port(): File_port {
  const client = new _Worker_client();
  return {
    separator: '/',
    make_directory: (path) => client.call('make_directory', path),
    exists: (path) => client.call('exists', path),
    read_all: (path) => client.call('read_all', path),
    // Mode 'create' makes missing parent directories and empties an existing file.
    async open(path: string, mode: File_mode): Promise<File_handle> {
      return new _Opfs_handle(client, await client.call<number>('open', path, mode));
    },
    rename: (from, to) => client.call('rename', from, to),
    remove: (path) => client.call('remove', path),
    // The origin private file system has no directory flush: the browser makes
    // a finished move or a closed file durable on its own schedule.
    sync_directory: async () => {},
    // Tries a busy lock 15 times, 100 ms apart, so refusal takes about 1.4 seconds, during which
    // later calls queue behind it.
    async lock(path: string): Promise<File_lock> {
      await client.call('lock', path);
      return { release: () => client.call('unlock', path) };
    },
  };
}
