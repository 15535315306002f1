import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { File_handle, File_lock, File_mode, File_port } from '@/library/box_store/file_port';
import type { T_file_platform } from './file_contract';

// Phones, through expo-file-system. Its file handles are synchronous and have
// no truncation and no flush: bytes written reach the operating system at once,
// which keeps them across the app being killed.
//
// What a phone guarantees: a write that returned is in the kernel's page cache
// (Android: FileChannel.write, iOS: FileHandle.write), so it survives the app
// crashing or being killed, but not a power cut or a kernel panic before the
// system writes it back. expo-file-system exposes neither FileChannel.force
// (fsync) nor FileHandle.synchronizeFile, nor any flush of a directory, so
// `sync` and `sync_directory` cannot make data durable here; a move replaces
// the file atomically (rename) but may itself be lost on power loss.

class _Expo_handle implements File_handle {
  private _writer: ReturnType<File['open']> | null = null;

  constructor(
    private readonly _uri: string,
    private readonly _mode: File_mode,
  ) {}

  private _write_handle(): ReturnType<File['open']> {
    if (this._mode === 'read') throw new Error(`${this._uri} is open for reading only.`);
    this._writer ??= new File(this._uri).open(FileMode.ReadWrite);
    return this._writer;
  }

  async size(): Promise<number> {
    return new File(this._uri).size;
  }

  async read_at(position: number, length: number): Promise<Uint8Array> {
    // A fresh handle per read: truncation replaces the file, and reads must see the current one.
    const h = new File(this._uri).open(FileMode.ReadOnly);
    try {
      h.offset = position;
      return h.readBytes(length);
    } finally {
      h.close();
    }
  }

  async write_at(position: number, bytes: Uint8Array): Promise<void> {
    const h = this._write_handle();
    h.offset = position;
    h.writeBytes(bytes);
  }

  async truncate(length: number): Promise<void> {
    // No truncation call: the kept prefix goes to a side file, which then replaces the file in one move.
    const keep = await this.read_at(0, length);
    this._writer?.close();
    this._writer = null;
    const side = new File(`${this._uri}.cut`);
    if (side.exists) side.delete();
    side.create();
    side.write(keep);
    side.move(new File(this._uri), { overwrite: true });
  }

  // No flush call in expo-file-system (see the top of this file).
  async sync(): Promise<void> {}

  async close(): Promise<void> {
    this._writer?.close();
    this._writer = null;
  }
}

// One app process per phone: the lock only has to keep this process from opening a box twice.
const _locked = new Set<string>();

const _expo_file_port: File_port = {
  separator: '/',

  async make_directory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  },

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  },

  read_all(path: string): Promise<Uint8Array> {
    return new File(path).bytes();
  },

  async open(path: string, mode: File_mode): Promise<File_handle> {
    const file = new File(path);
    if (mode === 'create') file.create({ overwrite: true });
    else if (!file.exists) throw new Error(`No such file: ${path}`);
    return new _Expo_handle(path, mode);
  },

  async rename(from: string, to: string): Promise<void> {
    new File(from).move(new File(to), { overwrite: true });
  },

  async remove(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  },

  // No directory flush in expo-file-system (see the top of this file).
  async sync_directory(): Promise<void> {},

  async lock(path: string): Promise<File_lock> {
    if (_locked.has(path)) throw new Error(`The box's lock file ${path} is already held.`);
    new File(path).create({ overwrite: true });
    _locked.add(path);
    return {
      async release(): Promise<void> {
        _locked.delete(path);
        const file = new File(path);
        if (file.exists) file.delete();
      },
    };
  },
};

const _platform = {
  file_port(): File_port {
    return _expo_file_port;
  },
  /** The app's documents directory, as a file URI. */
  async documents_directory(): Promise<string> {
    return Paths.document.uri;
  },
} satisfies T_file_platform;

export const { file_port, documents_directory } = _platform;
