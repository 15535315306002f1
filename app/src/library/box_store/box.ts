import {
  Byte_writer,
  has_intact_frame_after,
  key_check,
  key_compare,
  read_frame,
  write_frame,
} from './codec';
import type { File_handle, File_lock, File_port } from './file_port';
import type { Box_key, Box_value } from './value';

/** Offset of an entry whose frame is not written yet. */
const UNWRITTEN = -1;
const COPY_BUFFER = 1024 * 1024;

interface _Entry {
  readonly key: Box_key;
  readonly value: Box_value;
  offset: number;
  length: number;
}

interface _Frame {
  readonly key: Box_key;
  readonly value: Box_value | undefined;
  readonly entry: _Entry | null;
}

/** One call's frames, and what it changed in the index (for rolling back). */
interface _Write {
  readonly frames: _Frame[];
  /** The entries this write replaced, by key. */
  readonly replaced: Map<Box_key, _Entry>;
  /** Keys this write added without replacing anything. */
  readonly added: Set<Box_key>;
  /** The write's last frame per key: its entry, or null for a deletion. */
  readonly last: Map<Box_key, _Entry | null>;
}

export type Compaction_rule = (superseded: number, live: number) => boolean;

/** Compact when more than 60 frames are superseded and they exceed 15% of the live entries. */
export const compaction_rule_default: Compaction_rule = (superseded, live) =>
  superseded > 60 && (live === 0 || superseded / live > 0.15);

export interface Box_options {
  readonly port: File_port;
  /** Flush each append to the device before the write completes. */
  readonly is_sync_each_write?: boolean;
  readonly compaction_rule?: Compaction_rule;
  readonly log?: (line: string) => void;
}

export interface Box_paths {
  readonly dir: string;
  readonly data: string;
  readonly lock: string;
  readonly compaction: string;
}

/** The three files of box `name` (lower-cased) in `home`. */
export function box_paths(home: string, name: string, separator: string): Box_paths {
  const dir = home.endsWith(separator) ? home.slice(0, -separator.length) : home;
  const base = `${dir}${separator}${name.toLowerCase()}`;
  const data = `${base}.kvbx`;
  return { dir, data, lock: `${base}.lock`, compaction: `${data.slice(0, -5)}.kvbxc` };
}

/**
 * An open box: every live entry in an ordered in-memory index, over one
 * append-only data file. Reads never wait; writes update the index at once
 * and are appended one after another in call order.
 */
export class Box {
  // Index, ordered by key; parallel arrays keep the binary search cheap.
  private readonly _keys: Box_key[] = [];
  private readonly _entries: _Entry[] = [];
  private _superseded = 0;
  private _write_offset = 0;
  private _is_compaction_scheduled = false;
  private _compaction: Promise<void> | null = null;
  private readonly _queue: _Write[] = [];
  private _tail: Promise<unknown> = Promise.resolve();
  private _is_closed = false;
  private _read: File_handle | null = null;
  private _write: File_handle | null = null;
  private _lock: File_lock | null = null;
  private readonly _port: File_port;
  private readonly _is_sync: boolean;
  private readonly _rule: Compaction_rule;
  private readonly _log: (line: string) => void;
  /** Called once when the box is closed (the registry forgets it). */
  on_close: (() => void) | null = null;

  private constructor(
    readonly name: string,
    readonly paths: Box_paths,
    options: Box_options,
  ) {
    this._port = options.port;
    this._is_sync = options.is_sync_each_write ?? true;
    this._rule = options.compaction_rule ?? compaction_rule_default;
    this._log = options.log ?? ((line) => console.log(line));
  }

  /** Opens box `name` in directory `home`, recovering a damaged tail. */
  static async open(name: string, home: string, options: Box_options): Promise<Box> {
    if (!home) throw new Error('A box needs a home directory.');
    const port = options.port;
    const lower = name.toLowerCase();
    const paths = box_paths(home, lower, port.separator);
    const box = new Box(lower, paths, options);
    if (paths.dir) await port.make_directory(paths.dir);
    // The lock comes first, so that a second opening cannot disturb the files of a box that is open.
    box._lock = await port.lock(paths.lock);
    try {
      const has_data = await port.exists(paths.data);
      if (await port.exists(paths.compaction)) {
        if (has_data) await port.remove(paths.compaction);
        else {
          box._log('Restoring compacted file.');
          await port.rename(paths.compaction, paths.data);
          await port.sync_directory(paths.dir);
        }
      } else if (!has_data) {
        await (await port.open(paths.data, 'create')).close();
        await port.sync_directory(paths.dir);
      }
      box._read = await port.open(paths.data, 'read');
      box._write = await port.open(paths.data, 'write');
      const bytes = await port.read_all(paths.data);
      const recover_at = box._load(bytes);
      box._write_offset = bytes.length;
      if (recover_at !== null) {
        box._log('Recovering corrupted box.');
        // Intact frames after the damage are dropped with it: keep the whole
        // file first, so that they can still be recovered by hand.
        if (has_intact_frame_after(bytes, recover_at)) {
          const copy = await box._keep_damaged(bytes);
          box._log(`Kept a copy of the damaged file as ${copy}.`);
        }
        await box._write.truncate(recover_at);
        box._write_offset = recover_at;
      }
    } catch (error) {
      await box._close_files().catch(() => {});
      throw error;
    }
    return box;
  }

  /** Writes `bytes` durably beside the data file, under a name with the time; gives its path. */
  private async _keep_damaged(bytes: Uint8Array): Promise<string> {
    const port = this._port;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let copy = `${this.paths.data}.damaged-${stamp}`;
    for (let n = 2; await port.exists(copy); n++) copy = `${this.paths.data}.damaged-${stamp}-${n}`;
    const out = await port.open(copy, 'create');
    try {
      await out.write_at(0, bytes);
      await out.sync();
    } finally {
      await out.close();
    }
    await port.sync_directory(this.paths.dir);
    return copy;
  }

  /** Parses the data file into the index; gives the offset of the first frame that is not intact, or null. */
  private _load(bytes: Uint8Array): number | null {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    while (offset < bytes.length) {
      const frame = read_frame(bytes, offset, view);
      if (!frame.intact) return offset;
      if (frame.value === undefined) {
        if (this._index_remove(frame.key) !== null) this._superseded++;
      } else {
        const entry: _Entry = { key: frame.key, value: frame.value, offset, length: frame.length };
        if (this._index_set(frame.key, entry) !== null) this._superseded++;
      }
      offset += frame.length;
    }
    return null;
  }

  // --- index ---

  private _find(key: Box_key): number {
    let lo = 0;
    let hi = this._keys.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const c = key_compare(this._keys[mid], key);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return -(lo + 1);
  }

  /** Puts `entry` under `key`; gives the entry it replaced, or null. */
  private _index_set(key: Box_key, entry: _Entry): _Entry | null {
    const at = this._find(key);
    if (at >= 0) {
      const old = this._entries[at];
      this._entries[at] = entry;
      return old;
    }
    const ins = -at - 1;
    if (ins === this._keys.length) {
      this._keys.push(key);
      this._entries.push(entry);
    } else {
      this._keys.splice(ins, 0, key);
      this._entries.splice(ins, 0, entry);
    }
    return null;
  }

  private _index_remove(key: Box_key): _Entry | null {
    const at = this._find(key);
    if (at < 0) return null;
    const old = this._entries[at];
    this._keys.splice(at, 1);
    this._entries.splice(at, 1);
    return old;
  }

  // --- reading ---

  /** The value under `key` (the object held in the index), or null when there is none. */
  get(key: Box_key): Box_value {
    const at = this._find(key);
    return at >= 0 ? this._entries[at].value : null;
  }

  has(key: Box_key): boolean {
    return this._find(key) >= 0;
  }

  /** Live keys in index order. */
  keys(): readonly Box_key[] {
    return this._keys.slice();
  }

  get length(): number {
    return this._keys.length;
  }

  get superseded_count(): number {
    return this._superseded;
  }

  get write_offset(): number {
    return this._write_offset;
  }

  get is_open(): boolean {
    return !this._is_closed;
  }

  // --- writing ---

  put(key: Box_key, value: Box_value): Promise<void> {
    return this.put_all([[key, value]]);
  }

  delete(key: Box_key): Promise<void> {
    return this.put_all([[key, undefined]]);
  }

  /**
   * Writes several entries in one append; `undefined` deletes a key. The index
   * holds the new values at once; the promise settles when the frames are in
   * the file and any compaction they call for is done.
   */
  put_all(pairs: readonly (readonly [Box_key, Box_value | undefined])[]): Promise<void> {
    if (this._is_closed) return Promise.reject(new Error(`Box "${this.name}" has already been closed.`));
    try {
      for (const [key] of pairs) key_check(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const write: _Write = { frames: [], replaced: new Map(), added: new Set(), last: new Map() };
    for (const [key, value] of pairs) {
      const is_touched = write.last.has(key);
      if (value === undefined) {
        const old = this._index_remove(key);
        if (old === null) continue;
        this._superseded++;
        if (!is_touched) write.replaced.set(key, old);
        write.frames.push({ key, value, entry: null });
        write.last.set(key, null);
      } else {
        const entry: _Entry = { key, value, offset: UNWRITTEN, length: 0 };
        const old = this._index_set(key, entry);
        if (old !== null) this._superseded++;
        if (!is_touched) {
          if (old !== null) write.replaced.set(key, old);
          else write.added.add(key);
        }
        write.frames.push({ key, value, entry });
        write.last.set(key, entry);
      }
    }
    if (write.frames.length === 0) return Promise.resolve();
    this._queue.push(write);
    return this._enqueue(() => this._append(write)).then(() => {
      if (this._rule(this._superseded, this._keys.length)) return this._compact();
    });
  }

  private _enqueue<T>(op: () => Promise<T>): Promise<T> {
    const done = this._tail.then(op);
    this._tail = done.catch(() => {});
    return done;
  }

  private async _append(write: _Write): Promise<void> {
    const w = new Byte_writer(512);
    const lengths: number[] = [];
    try {
      for (const frame of write.frames) lengths.push(write_frame(w, frame.key, frame.value));
    } catch (error) {
      this._roll_back(write);
      throw error;
    }
    const handle = this._write!;
    try {
      await handle.write_at(this._write_offset, w.view());
      if (this._is_sync) await handle.sync();
    } catch (error) {
      // Cut off whatever part of the buffer reached the file, so that later frames follow intact ones.
      await handle.truncate(this._write_offset).catch(() => {});
      this._roll_back(write);
      throw error;
    }
    let offset = this._write_offset;
    write.frames.forEach((frame, i) => {
      if (frame.entry !== null) {
        frame.entry.offset = offset;
        frame.entry.length = lengths[i];
      }
      offset += lengths[i];
    });
    this._write_offset = offset;
    this._queue.splice(this._queue.indexOf(write), 1);
  }

  /** The first queued write that touches `key`. */
  private _later(key: Box_key): _Write | undefined {
    for (const w of this._queue) if (w.last.has(key)) return w;
    return undefined;
  }

  private _roll_back(write: _Write): void {
    this._queue.splice(this._queue.indexOf(write), 1);
    for (const [key, old] of write.replaced) {
      // The superseded frame this write counted is live again (or counted by the write that takes it over).
      this._superseded = Math.max(0, this._superseded - 1);
      const later = this._later(key);
      if (later !== undefined) {
        later.added.delete(key);
        later.replaced.set(key, old);
      } else {
        this._index_set(key, old);
      }
    }
    for (const key of write.added) {
      const later = this._later(key);
      if (later !== undefined) {
        if (later.replaced.has(key)) {
          later.replaced.delete(key);
          this._superseded = Math.max(0, this._superseded - 1);
          if (later.last.get(key) !== null) later.added.add(key);
        }
        continue;
      }
      this._index_remove(key);
    }
  }

  // --- compaction ---

  private _compact(): Promise<void> {
    if (this._superseded === 0) return Promise.resolve();
    if (this._compaction !== null) return this._compaction;
    if (this._is_compaction_scheduled) {
      // Left over from a compaction that failed.
      this._is_compaction_scheduled = false;
      this._superseded = 0;
      return Promise.resolve();
    }
    this._is_compaction_scheduled = true;
    const run = this._enqueue(() => this._run_compaction());
    this._compaction = run;
    const clear = () => {
      this._compaction = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _run_compaction(): Promise<void> {
    // Live written entries, plus the last written frame of every key whose
    // queued write has not reached the file: if that write fails, the key's
    // earlier value must still be in the compacted file.
    const chosen = new Set<_Entry>();
    for (const e of this._entries) if (e.offset !== UNWRITTEN) chosen.add(e);
    for (const w of this._queue)
      for (const old of w.replaced.values()) if (old.offset !== UNWRITTEN) chosen.add(old);
    const entries = [...chosen].sort((a, b) => a.offset - b.offset);

    const port = this._port;
    const out = await port.open(this.paths.compaction, 'create');
    const offsets: number[] = [];
    let out_length = 0;
    try {
      const sink = new Uint8Array(COPY_BUFFER);
      let sink_used = 0;
      let sink_at = 0;
      const flush = async () => {
        if (sink_used === 0) return;
        await out.write_at(sink_at, sink.subarray(0, sink_used));
        sink_at += sink_used;
        sink_used = 0;
      };
      let source: Uint8Array = new Uint8Array(0);
      let source_at = 0;
      for (const e of entries) {
        if (e.offset < source_at || e.offset + e.length > source_at + source.length) {
          source_at = e.offset;
          source = await this._read!.read_at(e.offset, Math.max(COPY_BUFFER, e.length));
          if (source.length < e.length) throw new Error('Could not compact box: Unexpected EOF.');
        }
        const frame = source.subarray(e.offset - source_at, e.offset - source_at + e.length);
        offsets.push(out_length);
        out_length += e.length;
        if (sink_used + frame.length > sink.length) await flush();
        if (frame.length > sink.length) {
          await out.write_at(sink_at, frame);
          sink_at += frame.length;
        } else {
          sink.set(frame, sink_used);
          sink_used += frame.length;
        }
      }
      await flush();
      // On disk before it replaces the data file: a crash must never leave a short data file.
      await out.sync();
    } finally {
      await out.close();
    }
    await this._read!.close();
    await this._write!.close();
    try {
      await port.rename(this.paths.compaction, this.paths.data);
    } finally {
      this._read = await port.open(this.paths.data, 'read');
      this._write = await port.open(this.paths.data, 'write');
    }
    this._write_offset = await this._write.size();
    entries.forEach((e, i) => {
      e.offset = offsets[i];
    });
    this._is_compaction_scheduled = false;
    this._superseded = 0;
    // The rename is only durable once the directory is; the index already follows the new file.
    await port.sync_directory(this.paths.dir);
  }

  // --- closing ---

  /** Closes the box after every earlier file operation; later operations fail. */
  close(): Promise<void> {
    if (this._is_closed) return Promise.resolve();
    this._is_closed = true;
    this.on_close?.();
    return this._enqueue(() => this._close_files());
  }

  private async _close_files(): Promise<void> {
    const read = this._read;
    const write = this._write;
    const lock = this._lock;
    this._read = this._write = null;
    this._lock = null;
    await read?.close();
    await write?.close();
    await lock?.release();
  }
}
