import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { File_handle, File_lock, File_mode, File_port, File_state } from './file_port';
import { node_frame_checks, node_value_checks, PARALLEL_CHECKS_FROM } from './node_value_checks';

const _FIRST_PIECE = 256 * 1024;
const _LAST_PIECE = 4 * 1024 * 1024;
// Two: more keep the thread pool, which the other file operations of an opening share, too busy.
const _PIECES_AT_ONCE = 2;

/** Reads up to `length` bytes at `position` into `bytes` at the same offset, stopping early only at the end of the file; gives how many. */
async function _read_into(
  fh: fs.promises.FileHandle,
  bytes: Uint8Array,
  position: number,
  length: number,
): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await fh.read(bytes, position + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}

// A piece read through reused memory, on the calling thread: the copy from
// the kernel leaves it in this core's cache, where the walk over it finds it
// (read by another thread, every frame's first bytes would be a cache miss).
const _REUSED_PIECE = 256 * 1024;
// Pieces between turns of the event loop, so that the opening's other steps go on meanwhile.
const _PIECES_PER_TURN = 16;

/**
 * `File_port.read_pieces`: one buffer of a piece, filled again for each.
 * Memory that is filled again costs no page faults, which a buffer of the
 * whole file's size costs for every page on each opening.
 */
async function _read_pieces(
  file: string,
  on_piece: (piece: Uint8Array, position: number, size: number) => void,
): Promise<number> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const capacity = Math.max(64 * 1024, Math.min(_REUSED_PIECE, size));
    const b = Buffer.allocUnsafe(capacity);
    const buffer = new Uint8Array(b.buffer, b.byteOffset, capacity);
    const fd = handle.fd;
    let position = 0;
    for (let turn = 1; ; turn++) {
      let n = 0;
      while (n < capacity) {
        const got = fs.readSync(fd, buffer, n, capacity - n, position + n);
        if (got === 0) break;
        n += got;
      }
      if (n === 0) break;
      const at = position;
      position += n;
      on_piece(n === capacity ? buffer : buffer.subarray(0, n), at, size);
      if (turn % _PIECES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    return position;
  } finally {
    await handle.close();
  }
}

async function _write_all(fh: fs.promises.FileHandle, position: number, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

class _Node_handle implements File_handle {
  /**
   * `durable`: the same file opened with O_DSYNC, where each write returns
   * once its bytes and the size that reading them back needs are on the
   * device (what fdatasync gives), in one system call.
   */
  constructor(
    private readonly _fh: fs.promises.FileHandle,
    private readonly _durable: fs.promises.FileHandle | null = null,
  ) {}

  async size(): Promise<number> {
    return (await this._fh.stat()).size;
  }

  async read_at(position: number, length: number): Promise<Uint8Array> {
    // Outside the JS heap and not zero-filled: every byte handed out is read from the file.
    const out = Buffer.allocUnsafe(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this._fh.read(out, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? out : out.subarray(0, done);
  }

  write_at(position: number, bytes: Uint8Array): Promise<void> {
    return _write_all(this._fh, position, bytes);
  }

  async write_durable(position: number, bytes: Uint8Array): Promise<void> {
    if (this._durable === null) {
      await this.write_at(position, bytes);
      return this.sync();
    }
    return _write_all(this._durable, position, bytes);
  }

  write_durable_now(position: number, bytes: Uint8Array): void {
    const fd = (this._durable ?? this._fh).fd;
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
    if (this._durable === null) fs.fdatasyncSync(fd);
  }

  truncate(length: number): Promise<void> {
    return this._fh.truncate(length);
  }

  sync(): Promise<void> {
    // fdatasync: the data and the size that reading it back needs, without
    // the times a full fsync also writes.
    return this._fh.datasync();
  }

  async close(): Promise<void> {
    await Promise.all([this._fh.close(), this._durable?.close()]);
  }
}

// flock(1)'s exit code when the lock is held elsewhere.
const _HELD = 75;

/**
 * Locks the file open on `fd` exclusively, without waiting. flock(1) locks
 * the open file description it inherits from us, so the lock stays with our
 * descriptor once the command has exited, and the kernel drops it when that
 * descriptor is closed: when the box closes, or when this process ends in any
 * way, including being killed. (Node has no file-lock call of its own.)
 */
function _flock_fd(fd: number, lock_path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn('flock', ['-x', '-n', '-E', String(_HELD), '3'], {
        stdio: ['ignore', 'ignore', 'pipe', fd],
      });
    } catch (error) {
      reject(error);
      return;
    }
    let is_settled = false;
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.once('error', (error) => {
      if (is_settled) return;
      is_settled = true;
      reject(error);
    });
    // After its output has closed, so that stderr is complete.
    child.once('close', (code) => {
      if (is_settled) return;
      is_settled = true;
      if (code === 0) resolve();
      else if (code === _HELD) {
        const error = new Error(
          `The box's lock file ${lock_path} is held by another process.`,
        ) as NodeJS.ErrnoException;
        error.code = 'EAGAIN';
        reject(error);
      } else reject(new Error(`Could not lock ${lock_path}: flock exited with ${code}. ${stderr}`.trim()));
    });
  });
}

/** The lock, or 'stale' when the file locked is no longer the one at the path. */
async function _flock_once(lock_path: string): Promise<File_lock | 'stale'> {
  // Created when missing, not emptied: that is for whoever gets the lock.
  const handle = await fs.promises.open(lock_path, fs.constants.O_RDWR | fs.constants.O_CREAT);
  let is_current = false;
  try {
    await _flock_fd(handle.fd, lock_path);
    // A closing holder deletes the path while it still holds the lock, so an
    // opener that opened the old file just before must not take that lock.
    const [held, current] = await Promise.all([
      handle.stat({ bigint: true }),
      fs.promises.stat(lock_path, { bigint: true }).catch(() => null),
    ]);
    is_current = current !== null && current.ino === held.ino && current.dev === held.dev;
  } finally {
    if (!is_current) await handle.close();
  }
  if (!is_current) return 'stale';
  return {
    async release(): Promise<void> {
      // Delete while still holding the lock: whoever opened this file
      // meanwhile finds, once it gets the lock, that the path is gone.
      await fs.promises.rm(lock_path, { force: true });
      await handle.close();
    },
  };
}

async function _flock(lock_path: string): Promise<File_lock> {
  // A stale lock means a holder closed in between; the next try sees the current file.
  for (let attempt = 0; attempt < 20; attempt++) {
    const lock = await _flock_once(lock_path);
    if (lock !== 'stale') return lock;
  }
  throw new Error(`Could not lock ${lock_path}: the lock file kept being replaced.`);
}

/** The node:fs adapter, for tests and the desktop. */
export const node_file_port: File_port = {
  separator: path.sep,

  async make_directory(dir: string): Promise<void> {
    await fs.promises.mkdir(dir, { recursive: true });
  },

  async exists(file: string): Promise<boolean> {
    try {
      await fs.promises.stat(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  },

  async read_all(file: string, on_read?: (bytes: Uint8Array, filled: number) => void): Promise<Uint8Array> {
    const handle = await fs.promises.open(file, 'r');
    try {
      const size = (await handle.stat()).size;
      // A large file goes into memory that other threads can read, for
      // `value_checks`; a small one outside the JS heap and not zero-filled,
      // since every byte handed out is read from the file. A plain view: its
      // subarrays are cheaper to make than a Buffer's.
      let bytes: Uint8Array;
      if (size >= PARALLEL_CHECKS_FROM) bytes = new Uint8Array(new SharedArrayBuffer(size));
      else {
        const all = Buffer.allocUnsafe(size);
        bytes = new Uint8Array(all.buffer, all.byteOffset, size);
      }
      let filled = 0;
      if (on_read === undefined) filled = await _read_into(handle, bytes, 0, size);
      else {
        // Pieces are read two at a time, by two threads: much of a
        // large read's time goes to faulting in the memory it fills, which
        // they do side by side. Each piece is handed to `on_read` once it and
        // all before it are in, while the later ones are read; the first is
        // small, so that the work on them starts early.
        const pieces: Promise<{ readonly n: number; readonly wanted: number; readonly error?: unknown }>[] =
          [];
        let issued = 0;
        let piece = _FIRST_PIECE;
        const issue = () => {
          while (pieces.length < _PIECES_AT_ONCE && issued < size) {
            const wanted = Math.min(piece, size - issued);
            pieces.push(
              _read_into(handle, bytes, issued, wanted).then(
                (n) => ({ n, wanted }),
                (error: unknown) => ({ n: 0, wanted, error }),
              ),
            );
            issued += wanted;
            piece = Math.min(piece * 2, _LAST_PIECE);
          }
        };
        // Nothing may still be writing into the buffer, nor reading the file, once the reading fails.
        const settle_rest = () => Promise.all(pieces.splice(0));
        issue();
        while (pieces.length > 0) {
          const { n, wanted, error } = await pieces.shift()!;
          if (error !== undefined) {
            await settle_rest();
            throw error;
          }
          filled += n;
          // A file that shrank ends here; what lies beyond is read again below.
          if (n < wanted) await settle_rest();
          else issue();
          try {
            on_read(bytes, filled);
          } catch (error) {
            await settle_rest();
            throw error;
          }
        }
      }
      // The file may have shrunk or grown since the stat: read on to its end.
      const parts: Uint8Array[] = [filled === size ? bytes : bytes.subarray(0, filled)];
      for (let at = filled; ; ) {
        const more = await new _Node_handle(handle).read_at(at, 64 * 1024);
        if (more.length === 0) break;
        parts.push(more);
        at += more.length;
      }
      if (parts.length === 1) return parts[0];
      const grown = Buffer.concat(parts);
      return new Uint8Array(grown.buffer, grown.byteOffset, grown.byteLength);
    } finally {
      await handle.close();
    }
  },

  read_pieces: _read_pieces,

  async open(file: string, mode: File_mode): Promise<File_handle> {
    // Appends to an existing file are what a box flushes one by one. Windows has no O_DSYNC.
    const dsync = fs.constants.O_DSYNC;
    if (mode !== 'write' || dsync === undefined)
      return new _Node_handle(
        await fs.promises.open(file, mode === 'read' ? 'r' : mode === 'write' ? 'r+' : 'w+'),
      );
    const [fh, durable] = await Promise.allSettled([
      fs.promises.open(file, 'r+'),
      fs.promises.open(file, fs.constants.O_RDWR | dsync),
    ]);
    if (fh.status === 'rejected' || durable.status === 'rejected') {
      if (fh.status === 'fulfilled') await fh.value.close();
      if (durable.status === 'fulfilled') await durable.value.close();
      throw fh.status === 'rejected' ? fh.reason : (durable as PromiseRejectedResult).reason;
    }
    return new _Node_handle(fh.value, durable.value);
  },

  value_checks: node_value_checks,

  frame_checks: node_frame_checks,

  async file_state(file: string): Promise<File_state | null> {
    let stat: fs.BigIntStats;
    try {
      stat = await fs.promises.stat(file, { bigint: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    // A box only ever appends to its data file, cuts it back, or replaces it
    // by a rename: the first two change the size (a cut back to an earlier
    // size leaves the earlier contents), the last the inode. The times catch
    // any other writer's work that the clock's resolution lets them.
    return {
      token: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
      size: Number(stat.size),
    };
  },

  async rename(from: string, to: string): Promise<void> {
    // Replacing a large file makes the kernel free its blocks as the last name
    // goes. Holding it open across the rename moves that work to a close that
    // nobody waits for.
    const old = await fs.promises.open(to, 'r').catch(() => null);
    try {
      await fs.promises.rename(from, to);
    } finally {
      old?.close().catch(() => {});
    }
  },

  remove(file: string): Promise<void> {
    return fs.promises.rm(file, { force: true });
  },

  async sync_directory(dir: string): Promise<void> {
    // Windows cannot open a directory for flushing; NTFS journals its entries itself.
    if (process.platform === 'win32') return;
    const handle = await fs.promises.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },

  async lock(lock_path: string): Promise<File_lock> {
    const lock = await _flock(lock_path);
    try {
      // Empty, as the format wants it; truncated only while it is ours.
      await fs.promises.truncate(lock_path, 0);
    } catch (error) {
      await lock.release();
      throw error;
    }
    return lock;
  },
};
