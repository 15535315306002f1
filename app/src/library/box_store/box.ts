import { type Loaded_entry, type Loaded_file, load_data_file } from './box_load';
import { Byte_writer, has_intact_frame_after, key_check, key_compare, write_frame } from './codec';
import type { File_handle, File_lock, File_port, File_state } from './file_port';
import { COMPACTION_SUFFIX, DAMAGED_SUFFIX, DATA_SUFFIX, type Frame_damage, LOCK_SUFFIX } from './format';
import type { Box_key, Box_value } from './value';

// Compaction reads the old file in windows of up to this size.
const COPY_BUFFER = 2 * 1024 * 1024;
// The offset of an entry whose frame a later one superseded.
const SUPERSEDED = -1;
// Superseded entries are dropped from the file order once it holds this many more than twice the live ones.
const FILE_ORDER_SLACK = 1024;
// Appends up to this size go to a port's blocking durable write where it has
// one; larger ones go through its asynchronous one, so as not to hold the loop.
const WRITE_NOW_MAX = 64 * 1024;
// The writer of an append that is done is kept for the next one up to this capacity.
const SPARE_WRITER_MAX = 64 * 1024;

/** A live entry of the committed index: its frame is in the data file. */
type _Entry = Loaded_entry;

/** Marks a key that a pending write deletes. */
const DELETED: unique symbol = Symbol('deleted');
type _Change = Box_value | typeof DELETED;

interface _Frame {
  readonly key: Box_key;
  /** undefined for a deletion. */
  readonly value: Box_value | undefined;
  readonly length: number;
}

/**
 * One call's frames, not yet in the file. A call of one frame, the common
 * one, holds it in place of a list and a map: `key`, `value` and `length`.
 */
interface _Batch {
  readonly key: Box_key;
  /** undefined for a deletion. */
  readonly value: Box_value | undefined;
  readonly length: number;
  /** A call of several: its frames, and the last change each makes to its key; else null. */
  readonly frames: _Frame[] | null;
  readonly changes: Map<Box_key, _Change> | null;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Writes that go to the file together: one write, one flush. */
interface _Group {
  readonly writer: Byte_writer;
  readonly batches: _Batch[];
}

/** A file operation: a group to append, or any other operation. */
type _Op = _Group | (() => Promise<void>);

// Where `_capture` leaves the settling functions of the promise it was given
// to: one function for every write, in place of a closure per write.
let _captured_resolve: () => void = () => {};
let _captured_reject: (error: unknown) => void = () => {};
function _capture(resolve: () => void, reject: (error: unknown) => void): void {
  _captured_resolve = resolve;
  _captured_reject = reject;
}

export type Compaction_rule = (superseded: number, live: number) => boolean;

/** Compact when more than 60 frames are superseded and they exceed 15% of the live entries. */
export const compaction_rule_default: Compaction_rule = (superseded, live) =>
  superseded > 60 && (live === 0 || superseded / live > 0.15);

/** What an opening found and did about it, each also written as one log line (`event_line`). */
export type Box_event =
  | {
      /** The data file is cut at `offset`, the first frame that is not intact, and the rest dropped. */
      readonly type: 'damage';
      readonly offset: number;
      readonly kind: Frame_damage;
      readonly bytes_dropped: number;
    }
  | {
      /** Intact frames followed the damage: the whole file was first kept at `path`. */
      readonly type: 'damaged_copy_kept';
      readonly path: string;
    }
  | {
      /** The data file was missing and a finished compaction file took its place. */
      readonly type: 'compaction_restored';
    };

/** The log line of an event. */
export function event_line(event: Box_event): string {
  switch (event.type) {
    case 'damage':
      return 'Recovering corrupted box.';
    case 'damaged_copy_kept':
      return `Kept a copy of the damaged file as ${event.path}.`;
    case 'compaction_restored':
      return 'Restoring compacted file.';
  }
}

export interface Box_options {
  readonly port: File_port;
  /** Flush each append to the device before the write completes. */
  readonly is_sync_each_write?: boolean;
  readonly compaction_rule?: Compaction_rule;
  /** Where each event's log line goes; the console when not given. */
  readonly log?: (line: string) => void;
  /** Told each event as it happens, before its log line is written. */
  readonly on_event?: (event: Box_event) => void;
}

/** The data file as loaded before the lock was held, and the file's state before that reading. */
interface _Early_read {
  readonly state: File_state;
  readonly loaded: Loaded_file;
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
  const data = `${base}${DATA_SUFFIX}`;
  return {
    dir,
    data,
    lock: `${base}${LOCK_SUFFIX}`,
    compaction: `${data.slice(0, -DATA_SUFFIX.length)}${COMPACTION_SUFFIX}`,
  };
}

/**
 * An open box: every live entry in an ordered in-memory index, over one
 * append-only data file. Reads never wait and see every write at once;
 * writes are appended in call order, those issued during an append together
 * in the next one.
 */
export class Box {
  // The committed index, ordered by key: entries whose frames are in the file.
  // Parallel arrays keep the binary search cheap.
  private readonly _keys: Box_key[] = [];
  private readonly _entries: _Entry[] = [];
  // Writes whose frames are not yet in the file, oldest first. Reads look at
  // them newest first, then at the committed index; a write merges into the
  // index once its frames are synced, and a failed one is dropped whole.
  private readonly _pending: _Batch[] = [];
  /** The group that new writes join, until its write starts. */
  private _group: _Group | null = null;
  /** The writer of the last append that is done, emptied, for the next group. */
  private _spare: Byte_writer | null = null;
  private _superseded = 0;
  // The committed entries in the order of their frames in the file, those
  // superseded since among them with the offset SUPERSEDED: what a
  // compaction copies, in order without sorting the index. Null from the
  // opening until the first compaction sorts the index once.
  private _file_order: _Entry[] | null = null;
  private _write_offset = 0;
  private _is_compaction_scheduled = false;
  private _compaction: Promise<void> | null = null;
  // File operations, one at a time in the order issued.
  private readonly _ops: _Op[] = [];
  private _is_busy = false;
  /** The group whose blocking append waits for the writes issued in the same turn. */
  private _now: _Group | null = null;
  private readonly _next_op = () => this._next();
  private readonly _flush_now_op = () => this._flush_now();
  private _is_closed = false;
  private _read: File_handle | null = null;
  private _write: File_handle | null = null;
  private _lock: File_lock | null = null;
  private readonly _port: File_port;
  private readonly _is_sync: boolean;
  private readonly _rule: Compaction_rule;
  private readonly _log: (line: string) => void;
  private readonly _on_event: ((event: Box_event) => void) | null;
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
    this._on_event = options.on_event ?? null;
  }

  private _report(event: Box_event): void {
    this._on_event?.(event);
    this._log(event_line(event));
  }

  /** Opens box `name` in directory `home`, recovering a damaged tail. */
  static async open(name: string, home: string, options: Box_options): Promise<Box> {
    if (!home) throw new Error('A box needs a home directory.');
    const port = options.port;
    const lower = name.toLowerCase();
    const paths = box_paths(home, lower, port.separator);
    const box = new Box(lower, paths, options);
    if (paths.dir) await port.make_directory(paths.dir);
    // The lock comes first, so that a second opening cannot disturb the files
    // of a box that is open. Taking it may be slow; reading changes nothing,
    // so meanwhile the data file is read, where the port can tell afterwards
    // whether it stayed the same.
    const locking = port.lock(paths.lock);
    const reading = Box._read_early(port, paths);
    try {
      box._lock = await locking;
    } catch (error) {
      await reading;
      throw error;
    }
    try {
      const [has_data, has_compaction, early] = await Promise.all([
        port.exists(paths.data),
        port.exists(paths.compaction),
        reading,
      ]);
      if (has_compaction) {
        if (has_data) await port.remove(paths.compaction);
        else {
          box._report({ type: 'compaction_restored' });
          await port.rename(paths.compaction, paths.data);
          await port.sync_directory(paths.dir);
        }
      } else if (!has_data) {
        await (await port.open(paths.data, 'create')).close();
        await port.sync_directory(paths.dir);
      }
      // Independent, so issued together; a handle that opened is kept for closing even when another step failed.
      const kept = has_data && !has_compaction ? await Box._still_current(port, paths, early) : null;
      const [read, write, all] = await Promise.allSettled([
        port.open(paths.data, 'read'),
        port.open(paths.data, 'write'),
        kept?.loaded ?? load_data_file(port, paths.data),
      ]);
      if (read.status === 'fulfilled') box._read = read.value;
      if (write.status === 'fulfilled') box._write = write.value;
      for (const step of [read, write, all]) if (step.status === 'rejected') throw step.reason;
      const loaded = (all as PromiseFulfilledResult<Loaded_file>).value;
      box._load(loaded);
      box._write_offset = loaded.size;
      const damage = loaded.damage;
      // Damage is only ever found in a file read whole.
      const bytes = loaded.bytes;
      if (damage !== null && bytes !== null) {
        box._report({
          type: 'damage',
          offset: damage.offset,
          kind: damage.kind,
          bytes_dropped: bytes.length - damage.offset,
        });
        // Intact frames after the damage are dropped with it: keep the whole
        // file first, so that they can still be recovered by hand.
        if (has_intact_frame_after(bytes, damage.offset)) {
          const path = await box._keep_damaged(bytes);
          box._report({ type: 'damaged_copy_kept', path });
        }
        await box._write!.truncate(damage.offset);
        box._write_offset = damage.offset;
      }
    } catch (error) {
      await box._close_files().catch(() => {});
      throw error;
    }
    return box;
  }

  /**
   * The data file read and scanned before the lock is held, or null where
   * the port cannot tell a file's state, where there is a compaction file to
   * deal with first, or where the reading failed: the reading after the lock
   * then has the last word.
   */
  private static async _read_early(port: File_port, paths: Box_paths): Promise<_Early_read | null> {
    if (port.file_state === undefined) return null;
    try {
      const [state, has_compaction] = await Promise.all([
        port.file_state(paths.data),
        port.exists(paths.compaction),
      ]);
      if (state === null || has_compaction) return null;
      return { state, loaded: await load_data_file(port, paths.data) };
    } catch {
      return null;
    }
  }

  /** `early`, if the data file is still in the state it was read in. */
  private static async _still_current(
    port: File_port,
    paths: Box_paths,
    early: _Early_read | null,
  ): Promise<_Early_read | null> {
    if (early === null) return null;
    const now = await port.file_state!(paths.data);
    return now !== null && now.token === early.state.token && now.size === early.loaded.size ? early : null;
  }

  /** Writes `bytes` durably beside the data file, under a name with the time; gives its path. */
  private async _keep_damaged(bytes: Uint8Array): Promise<string> {
    const port = this._port;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let copy = `${this.paths.data}${DAMAGED_SUFFIX}${stamp}`;
    for (let n = 2; await port.exists(copy); n++) copy = `${this.paths.data}${DAMAGED_SUFFIX}${stamp}-${n}`;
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

  /** Fills the index from the loaded data file. */
  private _load(loaded: Loaded_file): void {
    for (const entry of loaded.entries) {
      this._keys.push(entry.key);
      this._entries.push(entry);
    }
    this._superseded = loaded.superseded;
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

  /** The last change that a pending write makes to `key`, or undefined. */
  private _pending_change(key: Box_key): _Change | undefined {
    for (let i = this._pending.length - 1; i >= 0; i--) {
      const batch = this._pending[i];
      if (batch.changes === null) {
        if (batch.key === key) return batch.value === undefined ? DELETED : batch.value;
      } else {
        const change = batch.changes.get(key);
        if (change !== undefined) return change;
      }
    }
    return undefined;
  }

  /** The value under `key` (the object held in the index), or null when there is none. */
  get(key: Box_key): Box_value {
    const change = this._pending_change(key);
    if (change !== undefined) return change === DELETED ? null : change;
    const at = this._find(key);
    return at >= 0 ? this._entries[at].value : null;
  }

  has(key: Box_key): boolean {
    const change = this._pending_change(key);
    if (change !== undefined) return change !== DELETED;
    return this._find(key) >= 0;
  }

  /** Live keys in index order. */
  keys(): readonly Box_key[] {
    if (this._pending.length === 0) return this._keys.slice();
    const touched = this._pending_keys();
    const out = this._keys.filter((key) => !touched.has(key));
    for (const [key, is_live] of touched) if (is_live) out.push(key);
    return out.sort(key_compare);
  }

  get length(): number {
    if (this._pending.length === 0) return this._keys.length;
    let n = this._keys.length;
    for (const [key, is_live] of this._pending_keys())
      n += (is_live ? 1 : 0) - (this._find(key) >= 0 ? 1 : 0);
    return n;
  }

  /** Every key a pending write touches, and whether it is live after them. */
  private _pending_keys(): Map<Box_key, boolean> {
    const touched = new Map<Box_key, boolean>();
    for (let i = this._pending.length - 1; i >= 0; i--) {
      const batch = this._pending[i];
      if (batch.changes === null) {
        if (!touched.has(batch.key)) touched.set(batch.key, batch.value !== undefined);
      } else
        for (const [key, change] of batch.changes)
          if (!touched.has(key)) touched.set(key, change !== DELETED);
    }
    return touched;
  }

  /** Frames that have been replaced or deleted in the file since it was opened or compacted. */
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
    return this._put_one(key, value);
  }

  delete(key: Box_key): Promise<void> {
    return this._put_one(key, undefined);
  }

  /**
   * Writes several entries in one append; `undefined` deletes a key. Reads
   * see the new values at once; the promise settles when the frames are in
   * the file (and flushed to the device) and any compaction they call for is
   * done. Writes issued while an append is under way go out together in the
   * next one.
   */
  put_all(pairs: readonly (readonly [Box_key, Box_value | undefined])[]): Promise<void> {
    if (pairs.length === 1) return this._put_one(pairs[0][0], pairs[0][1]);
    if (this._is_closed) return this._closed();
    const open_group = this._group;
    const w = open_group?.writer ?? this._take_writer();
    const start = w.length;
    const frames: _Frame[] = [];
    const changes = new Map<Box_key, _Change>();
    try {
      for (const [key] of pairs) key_check(key);
      for (const [key, value] of pairs) {
        if (value === undefined) {
          // A deletion of a key that has no entry changes nothing.
          const change = changes.get(key) ?? this._pending_change(key);
          if (change === undefined ? this._find(key) < 0 : change === DELETED) continue;
          changes.set(key, DELETED);
        } else changes.set(key, value);
        frames.push({ key, value, length: write_frame(w, key, value) });
      }
    } catch (error) {
      // Nothing of this call reaches the file or the index.
      return this._refused(open_group, w, start, error);
    }
    if (frames.length === 0) return this._unchanged(open_group, w);
    const promise = new Promise<void>(_capture);
    const first = frames[0];
    this._join(open_group, w, {
      key: first.key,
      value: first.value,
      length: 0,
      frames,
      changes,
      resolve: _captured_resolve,
      reject: _captured_reject,
    });
    return promise;
  }

  /** `put_all` of one entry, without the list and the map that several need. */
  private _put_one(key: Box_key, value: Box_value | undefined): Promise<void> {
    if (this._is_closed) return this._closed();
    const open_group = this._group;
    const w = open_group?.writer ?? this._take_writer();
    const start = w.length;
    let length: number;
    try {
      key_check(key);
      if (value === undefined) {
        const change = this._pending_change(key);
        if (change === undefined ? this._find(key) < 0 : change === DELETED)
          return this._unchanged(open_group, w);
      }
      length = write_frame(w, key, value);
    } catch (error) {
      return this._refused(open_group, w, start, error);
    }
    const promise = new Promise<void>(_capture);
    this._join(open_group, w, {
      key,
      value,
      length,
      frames: null,
      changes: null,
      resolve: _captured_resolve,
      reject: _captured_reject,
    });
    return promise;
  }

  private _closed(): Promise<void> {
    return Promise.reject(new Error(`Box "${this.name}" has already been closed.`));
  }

  /** A call whose encoding failed: its bytes are taken back out of the writer. */
  private _refused(open_group: _Group | null, w: Byte_writer, start: number, error: unknown): Promise<void> {
    w.length = start;
    if (open_group === null) this._give_back(w);
    return Promise.reject(error);
  }

  /** A call that changes nothing. */
  private _unchanged(open_group: _Group | null, w: Byte_writer): Promise<void> {
    if (open_group === null) this._give_back(w);
    return Promise.resolve();
  }

  /** Adds `batch`, whose frames are in `w`, to the open group, or to a new one that is queued. */
  private _join(open_group: _Group | null, w: Byte_writer, batch: _Batch): void {
    this._pending.push(batch);
    if (open_group !== null) {
      open_group.batches.push(batch);
      return;
    }
    const group: _Group = { writer: w, batches: [batch] };
    this._group = group;
    this._schedule(group);
  }

  private _take_writer(): Byte_writer {
    const spare = this._spare;
    if (spare === null) return new Byte_writer(512);
    this._spare = null;
    spare.length = 0;
    return spare;
  }

  /** Keeps the writer of an append that is done, its bytes no longer needed, for the next group. */
  private _give_back(writer: Byte_writer): void {
    if (writer.capacity <= SPARE_WRITER_MAX) this._spare = writer;
  }

  /** Runs `op` after every file operation issued before it; at once when there is none. */
  private _schedule(op: _Op): void {
    this._ops.push(op);
    if (!this._is_busy) this._next();
  }

  /** Starts the next file operation, or marks the queue idle; each operation calls it once when done. */
  private _next(): void {
    const op = this._ops.shift();
    if (op === undefined) {
      this._is_busy = false;
      return;
    }
    this._is_busy = true;
    if (typeof op === 'function') op().then(this._next_op, this._next_op);
    else this._flush(op);
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) => this._schedule(() => op().then(resolve, reject)));
  }

  /** Appends a group's frames in one write and one flush, then merges them into the index. */
  private _flush(group: _Group): void {
    if (this._is_sync && this._write!.write_durable_now !== undefined) {
      // A blocking write lets nothing join while it runs: the writes that the
      // caller issues in the same turn are gathered first.
      this._now = group;
      Promise.resolve().then(this._flush_now_op);
      return;
    }
    // Writes issued from now on wait for the next append.
    if (this._group === group) this._group = null;
    this._flush_later(group, group.writer.view());
  }

  private _flush_now(): void {
    const group = this._now!;
    this._now = null;
    if (this._group === group) this._group = null;
    const bytes = group.writer.view();
    if (bytes.length > WRITE_NOW_MAX) {
      this._flush_later(group, bytes);
      return;
    }
    const handle = this._write!;
    try {
      handle.write_durable_now!(this._write_offset, bytes);
    } catch (error) {
      void this._fail(group, handle, error);
      return;
    }
    this._appended(group);
  }

  /** The append of a group through the port's asynchronous calls. */
  private async _flush_later(group: _Group, bytes: Uint8Array): Promise<void> {
    const handle = this._write!;
    try {
      if (!this._is_sync) await handle.write_at(this._write_offset, bytes);
      else if (handle.write_durable) await handle.write_durable(this._write_offset, bytes);
      else {
        await handle.write_at(this._write_offset, bytes);
        await handle.sync();
      }
    } catch (error) {
      await this._fail(group, handle, error);
      return;
    }
    this._appended(group);
  }

  /** A group whose append failed: nothing of it stays in the file, the index or the queue. */
  private async _fail(group: _Group, handle: File_handle, error: unknown): Promise<void> {
    // Cut off whatever part of the buffer reached the file, so that later frames follow intact ones.
    await handle.truncate(this._write_offset).catch(() => {});
    this._give_back(group.writer);
    this._forget(group.batches);
    this._next();
    for (const batch of group.batches) batch.reject(error);
  }

  /** Removes a group's batches, the oldest pending ones, from the pending writes. */
  private _forget(batches: readonly _Batch[]): void {
    if (batches.length === this._pending.length) this._pending.length = 0;
    else this._pending.splice(0, batches.length);
  }

  /** A group whose frames are in the file: they join the index, and the writes settle once the queue has moved on. */
  private _appended(group: _Group): void {
    this._give_back(group.writer);
    const { batches } = group;
    let offset = this._write_offset;
    for (const batch of batches) {
      if (batch.frames === null) offset = this._commit(batch.key, batch.value, batch.length, offset);
      else for (const f of batch.frames) offset = this._commit(f.key, f.value, f.length, offset);
    }
    this._write_offset = offset;
    const file_order = this._file_order;
    // Bounded where the compaction rule lets superseded frames pile up.
    if (file_order !== null && file_order.length > 2 * this._keys.length + FILE_ORDER_SLACK)
      this._file_order = file_order.filter((e) => e.offset !== SUPERSEDED);
    this._forget(batches);
    let after: Promise<void> | null = null;
    try {
      if (this._rule(this._superseded, this._keys.length)) after = this._compact();
    } catch (error) {
      after = Promise.reject(error);
    }
    // A write issued as these settle starts an append of its own at once.
    this._next();
    if (after === null) for (const batch of batches) batch.resolve();
    else
      after.then(
        () => {
          for (const batch of batches) batch.resolve();
        },
        (error: unknown) => {
          for (const batch of batches) batch.reject(error);
        },
      );
  }

  /** Puts one appended frame at `offset` into the index; gives the offset after it. */
  private _commit(key: Box_key, value: Box_value | undefined, length: number, offset: number): number {
    let old: _Entry | null;
    if (value === undefined) old = this._index_remove(key);
    else {
      const entry: _Entry = { key, value, offset, length };
      old = this._index_set(key, entry);
      this._file_order?.push(entry);
    }
    if (old !== null) {
      this._superseded++;
      old.offset = SUPERSEDED;
    }
    return offset + length;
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
    // Writes issued from now on go to the file after the compaction.
    this._group = null;
    const run = this._enqueue(() => this._run_compaction());
    this._compaction = run;
    const clear = () => {
      this._compaction = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _run_compaction(): Promise<void> {
    const port = this._port;
    const read = this._read!;
    // Opened while the entries are put in order and the old file's first window is read.
    const opening = port.open(this.paths.compaction, 'create');
    // The committed index is exactly the frames already in the file; pending
    // writes are appended to the new file after it.
    const entries =
      this._file_order === null
        ? this._entries.slice().sort((a, b) => a.offset - b.offset)
        : this._file_order.filter((e) => e.offset !== SUPERSEDED);
    // The old file is read in windows, each from the next live byte on; in
    // each, the live frames are moved together to its front, which goes to
    // the new file: for most boxes, one read and one write in all. Frames
    // that follow each other in the old file move as one run.
    const last = entries.length - 1;
    const live_end = last < 0 ? 0 : entries[last].offset + entries[last].length;
    let next = 0;
    let from = 0;
    let to = 0;
    const next_run = () => {
      from = entries[next].offset;
      to = from + entries[next].length;
      for (next++; next <= last && entries[next].offset === to; next++) to += entries[next].length;
    };
    if (last >= 0) next_run();
    const read_window = () => read.read_at(from, Math.min(COPY_BUFFER, live_end - from));
    let reading = from < to ? read_window() : null;
    // Settled either way, so that a failed opening leaves no reading unwatched.
    const first = reading?.then(
      () => null,
      (error: unknown) => ({ error }),
    );
    const out = await opening.catch(async (error: unknown) => {
      await first;
      throw error;
    });
    try {
      let out_at = 0;
      while (reading !== null) {
        const window = await reading;
        reading = null;
        if (window.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
        const window_at = from;
        const window_end = from + window.length;
        let used = 0;
        for (;;) {
          const end = Math.min(to, window_end);
          window.copyWithin(used, from - window_at, end - window_at);
          used += end - from;
          from = end;
          if (from < to || next > last) break;
          next_run();
          if (from >= window_end) break;
        }
        if (from < to) reading = read_window();
        // The next window is read while this one is written.
        const writing = out.write_at(out_at, window.subarray(0, used));
        await Promise.all([writing, reading?.catch(() => {})]);
        out_at += used;
      }
      // On disk before it replaces the data file: a crash must never leave a short data file.
      await out.sync();
    } finally {
      await out.close();
    }
    // The data file is opened again whether or not the move succeeded.
    const moving = await Promise.all([read.close(), this._write!.close()])
      .then(() => port.rename(this.paths.compaction, this.paths.data))
      .then(
        () => null,
        (error: unknown) => ({ error }),
      );
    const [r, w] = await Promise.allSettled([
      port.open(this.paths.data, 'read'),
      port.open(this.paths.data, 'write'),
    ]);
    if (r.status === 'fulfilled') this._read = r.value;
    if (w.status === 'fulfilled') this._write = w.value;
    for (const step of [r, w]) if (step.status === 'rejected') throw step.reason;
    if (moving !== null) throw moving.error;
    // The rename is only durable once the directory is; the index follows the new file either way.
    const syncing = port.sync_directory(this.paths.dir).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    this._write_offset = await this._write!.size();
    // Consecutive from 0, in the order copied.
    let at = 0;
    for (const entry of entries) {
      entry.offset = at;
      at += entry.length;
    }
    this._file_order = entries;
    this._is_compaction_scheduled = false;
    this._superseded = 0;
    const synced = await syncing;
    if (synced !== null) throw synced.error;
  }

  // --- closing ---

  /** Closes the box after every earlier file operation; later operations fail. */
  close(): Promise<void> {
    if (this._is_closed) return Promise.resolve();
    this._is_closed = true;
    this.on_close?.();
    this._group = null;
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
