/*
 * Checks, on real files in a temporary folder, when a box's writes reach the data file and what is
 * left after one fails. `watched_port` wraps the node:fs port and notes which durable call a write
 * took and its size. The tests compare those notes and the file's raw bytes with frames that
 * `encode_frame` builds, so the expected contents do not depend on the box.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Box } from './box';
import { encode_frame } from './codec';
import type { File_handle, File_port } from './file_port';
import { node_file_port } from './node_file_port';
import type { Box_key, Box_value } from './value';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-now-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const data_path = () => path.join(dir, 'main.kvbx');
const data = () => fs.readFileSync(data_path());
const frames = (...pairs: [Box_key, Box_value | undefined][]) =>
  Buffer.concat(pairs.map(([k, v]) => encode_frame(k, v)));

type Way = 'now' | 'durable';

/**
 * The node:fs port, with each durable write of the data file noted by the way
 * it went (blocking or not) and its size; `fail_now` may throw in place of a
 * blocking write, after putting part of its bytes into the file.
 */
function watched_port(fail_now: (bytes: Uint8Array) => boolean = () => false) {
  const writes: [Way, number][] = [];
  const port: File_port = {
    ...node_file_port,
    async open(file, mode) {
      const h = await node_file_port.open(file, mode);
      // Other files, and other modes of this one, get the plain handle, so `writes` holds nothing
      // but durable writes of the data file.
      if (file !== data_path() || mode !== 'write') return h;
      const watched: File_handle = {
        size: () => h.size(),
        read_at: (p, n) => h.read_at(p, n),
        write_at: (p, b) => h.write_at(p, b),
        truncate: (n) => h.truncate(n),
        sync: () => h.sync(),
        close: () => h.close(),
        write_durable(position, bytes) {
          writes.push(['durable', bytes.length]);
          return h.write_durable!(position, bytes);
        },
        write_durable_now(position, bytes) {
          writes.push(['now', bytes.length]);
          if (fail_now(bytes)) {
            // Five bytes are the first frame's 4-byte length and its key's type byte: a torn
            // frame, left at the end of the file for the box to remove.
            fs.appendFileSync(file, Buffer.from(bytes.subarray(0, 5)));
            throw new Error('I/O error');
          }
          h.write_durable_now!(position, bytes);
        },
      };
      return watched;
    },
  };
  return { port, writes };
}

const open = (port: File_port) => Box.open('main', dir, { port, log: () => {} });

describe('blocking durable writes', () => {
  it('settles each awaited write once its own frame is in the file', async () => {
    const { port, writes } = watched_port();
    const box = await open(port);
    await box.put('a', 1);
    expect(data().equals(frames(['a', 1]))).toBe(true);
    await box.put('b', 'two');
    expect(data().equals(frames(['a', 1], ['b', 'two']))).toBe(true);
    expect(writes).toEqual([
      ['now', encode_frame('a', 1).length],
      ['now', encode_frame('b', 'two').length],
    ]);
    await box.close();
  });

  it('gathers the writes issued in one turn into one blocking write', async () => {
    const { port, writes } = watched_port();
    const box = await open(port);
    const all = Promise.all([box.put('a', 1), box.put('b', 2), box.put('a', 3)]);
    // Nothing is written before the turn ends.
    expect(data().length).toBe(0);
    await all;
    const together = frames(['a', 1], ['b', 2], ['a', 3]);
    expect(writes).toEqual([['now', together.length]]);
    expect(data().equals(together)).toBe(true);
    // The second frame of `a` outdates the first, which stays in the file, so one frame counts as
    // superseded.
    expect([box.get('a'), box.superseded_count]).toEqual([3, 1]);
    await box.close();
  });

  it('sends a large append through the asynchronous write', async () => {
    const { port, writes } = watched_port();
    const box = await open(port);
    // 71,680 one-byte characters make a frame of 71,696 bytes: 4 of length, 3 of key, 1 of type, 4
    // of count, the text and 4 of checksum.
    const big = 'x'.repeat(70 * 1024);
    await box.put('a', 'small');
    await box.put('b', big);
    expect(writes.map(([way]) => way)).toEqual(['now', 'durable']);
    expect(data().equals(frames(['a', 'small'], ['b', big]))).toBe(true);
    await box.close();
  });

  it('rolls back exactly the writes of a failed blocking write, and cuts off what reached the file', async () => {
    let is_failing = false;
    const { port } = watched_port(() => is_failing);
    const box = await open(port);
    // These two give the rollback something to return to: below, `a` is overwritten and `d`
    // deleted, while `b` is new and has to vanish.
    await box.put_all([
      ['a', 'a0'],
      ['d', 'd0'],
    ]);
    is_failing = true;
    // Handlers are attached at once, so no rejection goes unhandled, and `Promise.all` below
    // gathers all three outcomes instead of stopping at the first.
    const lost = [box.put('a', 'a1'), box.put('b', 'b1'), box.delete('d')].map((p) =>
      p.then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    expect([box.get('a'), box.get('b'), box.has('d')]).toEqual(['a1', 'b1', false]);
    expect(await Promise.all(lost)).toEqual(['I/O error', 'I/O error', 'I/O error']);
    expect([box.get('a'), box.has('b'), box.get('d'), box.superseded_count]).toEqual(['a0', false, 'd0', 0]);
    is_failing = false;
    // The new frame has to start right after that of `d`; had the five torn bytes stayed, the
    // comparison would fail.
    await box.put('c', 'c1');
    expect(data().equals(frames(['a', 'a0'], ['d', 'd0'], ['c', 'c1']))).toBe(true);
    await box.close();
    const again = await open(node_file_port);
    // `c` comes before `d` although its frame lies last in the file: keys are listed in key order.
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([
      ['a', 'a0'],
      ['c', 'c1'],
      ['d', 'd0'],
    ]);
    await again.close();
  });
});
