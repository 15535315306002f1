/**
 * What the box engine needs from a file system. One adapter per platform:
 * node:fs (tests, desktop), the Origin Private File System (web) and
 * expo-file-system (phones). Paths are the port's own, joined with `separator`.
 */
export interface File_handle {
  size(): Promise<number>;
  read_at(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position`, in one write. */
  write_at(position: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Flushes written bytes to the storage device. */
  sync(): Promise<void>;
  /**
   * Writes all of `bytes` at `position` and flushes them to the device, as
   * `write_at` and then `sync` would, in one step: for ports where each call
   * is a round trip to another thread or process.
   */
  write_durable?(position: number, bytes: Uint8Array): Promise<void>;
  /**
   * What `write_durable` does, done before returning, the caller's thread
   * waiting for the device: for ports where a short write and its flush take
   * less than the trip to another thread and back. A failure is thrown.
   */
  write_durable_now?(position: number, bytes: Uint8Array): void;
  close(): Promise<void>;
}

export interface File_lock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

/** A file's size, and a token for the state of its contents (see `File_port.file_state`). */
export interface File_state {
  readonly token: string;
  readonly size: number;
}

/** Checks of values on other threads, for an opening: see `File_port.value_checks`. */
export interface Value_checks {
  /** Queues a check of the value in `[start, end)` of the bytes; checks are numbered from 0 in the order queued. */
  add(start: number, end: number): void;
  /**
   * One flag per check queued, in their order: 1 where the value certainly
   * decodes, 0 where the caller must check it itself. The threads are let go.
   */
  results(): Promise<Uint8Array>;
  /** Lets the threads go, the results unwanted. */
  stop(): void;
}

/** What another thread found in a range of a file: see `Frame_checks`. */
export interface Range_check {
  /** The CRC-32 of the range's bytes. */
  readonly crc: number;
  /** The [start, end) file offsets of the values in it that the thread does not vouch for, which the caller must check. */
  readonly spans: Float64Array;
}

/** Checks of ranges of a file on other threads, for an opening: see `File_port.frame_checks`. */
export interface Frame_checks {
  /**
   * Queues a check of `[start, end)` of the file, a run of whole frames: its
   * CRC-32, and whether each of its values certainly decodes. Checks are
   * numbered from 0 in the order queued.
   */
  add(start: number, end: number): void;
  /**
   * Takes back the last check queued that no thread has begun, for the
   * caller to do itself; gives its number, or -1 where every check is begun.
   */
  take_back(): number;
  /**
   * Per check queued, in their order: what the threads found, or null where
   * the caller must do the whole check itself (one taken back, or one a
   * thread could not do). The threads are let go.
   */
  results(): Promise<(Range_check | null)[]>;
  /** Lets the threads go, the results unwanted. */
  stop(): void;
}

/** `read`: existing file, reading only; `write`: existing file, reading and writing; `create`: created or emptied. */
export type File_mode = 'read' | 'write' | 'create';

export interface File_port {
  readonly separator: string;
  /** Creates the directory and any missing parents. */
  make_directory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * The whole file. A port may read it in pieces into one buffer of the
   * file's size and, after each piece, call `on_read` with that buffer and
   * how many bytes from its start are read, while it reads the next piece;
   * the bytes it completes with are then that buffer, or another one when
   * the file's size changed meanwhile. An error thrown by `on_read` stops the
   * reading and is the one the read fails with. A port may as well ignore
   * `on_read`.
   */
  read_all(path: string, on_read?: (bytes: Uint8Array, filled: number) => void): Promise<Uint8Array>;
  /**
   * The whole file, read a piece at a time through memory that is used again
   * for later pieces, so that a large file is never all in memory at once.
   * `on_piece` is called with each piece in file order, where it starts in
   * the file, and the file's size when the reading began; the piece's bytes
   * are the caller's only until it returns. The reading goes on to the end of
   * the file as it is then. An error thrown by `on_piece` stops the reading
   * and is the one the read fails with. Gives how many bytes were read. For
   * ports that can read into memory they keep.
   */
  read_pieces?(
    path: string,
    on_piece: (piece: Uint8Array, position: number, size: number) => void,
  ): Promise<number>;
  open(path: string, mode: File_mode): Promise<File_handle>;
  /**
   * Checks, on other threads, of ranges of the data file at `path`, which
   * the same port's `read_pieces` then reads; null where that is not possible
   * or not worth it (a small file, or no file). The threads read the ranges
   * themselves. For ports on platforms with threads.
   */
  frame_checks?(path: string): Frame_checks | null;
  /**
   * Checks of values in `bytes`, a buffer that `read_all` gave, on other
   * threads; null where that is not possible (a buffer that other threads
   * cannot see) or not worth it (a small file). For ports on platforms whose
   * threads share memory.
   */
  value_checks?(bytes: Uint8Array): Value_checks | null;
  /**
   * The state of a file, or null when there is none: for ports that can
   * tell it cheaply. Two calls give the same token only when no write,
   * truncation or replacement of the file came between them that could have
   * left other contents; a box then reads its data file while its lock is
   * being taken, and keeps what it read only if the state stayed the same.
   */
  file_state?(path: string): Promise<File_state | null>;
  /** Moves `from` into `to`'s place, replacing it. */
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * Makes the directory's entries durable: a file created in it or renamed
   * into it survives a power cut. Does nothing where the platform offers no way.
   */
  sync_directory(path: string): Promise<void>;
  /** Creates or empties the lock file and locks it exclusively, without waiting; fails when it is held. */
  lock(path: string): Promise<File_lock>;
}
