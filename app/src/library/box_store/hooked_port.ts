import type { File_handle, File_lock, File_mode, File_port } from './file_port';

/** Hooks run before the inner port's operation; a hook that throws makes the operation fail. */
export interface Port_hooks {
  write_at?(path: string, position: number, bytes: Uint8Array): Promise<void> | void;
  open?(path: string, mode: File_mode): Promise<void> | void;
  rename?(from: string, to: string): Promise<void> | void;
  sync?(path: string): Promise<void> | void;
  sync_directory?(path: string): Promise<void> | void;
}

/** A file port that lets tests delay or fail single operations of another port. */
export function hooked_port(inner: File_port, hooks: Port_hooks): File_port {
  return {
    separator: inner.separator,
    make_directory: (p) => inner.make_directory(p),
    exists: (p) => inner.exists(p),
    read_all: (p, on_read) => inner.read_all(p, on_read),
    async open(path: string, mode: File_mode): Promise<File_handle> {
      await hooks.open?.(path, mode);
      const h = await inner.open(path, mode);
      return {
        size: () => h.size(),
        read_at: (p, n) => h.read_at(p, n),
        async write_at(position, bytes) {
          await hooks.write_at?.(path, position, bytes);
          return h.write_at(position, bytes);
        },
        truncate: (n) => h.truncate(n),
        async sync() {
          await hooks.sync?.(path);
          return h.sync();
        },
        // Seen by the hooks as the write and the flush it stands for.
        async write_durable(position, bytes) {
          await hooks.write_at?.(path, position, bytes);
          await hooks.sync?.(path);
          if (h.write_durable) return h.write_durable(position, bytes);
          await h.write_at(position, bytes);
          return h.sync();
        },
        close: () => h.close(),
      };
    },
    async rename(from: string, to: string): Promise<void> {
      await hooks.rename?.(from, to);
      return inner.rename(from, to);
    },
    remove: (p) => inner.remove(p),
    async sync_directory(p: string): Promise<void> {
      await hooks.sync_directory?.(p);
      return inner.sync_directory(p);
    },
    lock: (p): Promise<File_lock> => inner.lock(p),
  };
}
