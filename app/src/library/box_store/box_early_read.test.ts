/*
 * Opens boxes on a real temporary directory while the data file changes between an early read and
 * the taking of the lock. A wrapped port delays the lock, changes the files just before handing it
 * over and counts the reads of the data file, so a test sees both what the box holds and whether
 * it had to read again. The remaining tests cover a compaction file that turns up during the wait,
 * and a second opening that meets a lock already held.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Box } from './box';
import { encode_frame } from './codec';
import type { File_lock, File_port } from './file_port';
import { node_file_port } from './node_file_port';
import type { Box_key, Box_value } from './value';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-early-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const data_path = () => path.join(dir, 'main.kvbx');
const frames = (...pairs: [Box_key, Box_value | undefined][]) =>
  Buffer.concat(pairs.map(([k, v]) => encode_frame(k, v)));

/**
 * The node:fs port, with the lock held back until `change` has run on the
 * files (as another process might, just before it lets the lock go), and the
 * reads of the data file counted.
 */
function late_lock_port(change: () => void) {
  let reads = 0;
  let is_changed = false;
  // Spreading the real port leaves the other operations on the disk; only the read and the lock
  // are wrapped.
  const port: File_port = {
    ...node_file_port,
    async read_all(file, on_read) {
      if (file === data_path()) reads++;
      const bytes = await node_file_port.read_all(file, on_read);
      return bytes;
    },
    async lock(file): Promise<File_lock> {
      // Long enough for the early reading to be done before the files change.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The change is made on the first lock only, so a later lock through the same port finds the
      // files as they are.
      if (!is_changed) {
        is_changed = true;
        change();
      }
      return node_file_port.lock(file);
    },
  };
  return { port, reads: () => reads };
}

const open = (port: File_port) => Box.open('main', dir, { port, log: () => {} });
const entries = (box: Box) => box.keys().map((k) => [k, box.get(k)]);

describe('reading the data file while the lock is taken', () => {
  // The second frame of 'a' supersedes the first, so an unchanged file gives a = 3 and b = 'two'
  // from three frames.
  const written = () => frames(['a', 1], ['b', 'two'], ['a', 3]);
  const cases: [string, () => void, [Box_key, Box_value][], number][] = [
    [
      'nothing changes',
      () => {},
      [
        ['a', 3],
        ['b', 'two'],
      ],
      1,
    ],
    [
      'a frame is appended',
      () => fs.appendFileSync(data_path(), frames(['c', 4])),
      [
        ['a', 3],
        ['b', 'two'],
        ['c', 4],
      ],
      2,
    ],
    [
      'the file is cut back',
      () => fs.truncateSync(data_path(), frames(['a', 1], ['b', 'two']).length),
      [
        ['a', 1],
        ['b', 'two'],
      ],
      2,
    ],
    [
      'a file of the same size takes its place',
      () => {
        // 'six' is as long as 'two' and the numbers stay numbers, so the size cannot tell the two
        // files apart; the rename puts another file under the same path.
        const other = path.join(dir, 'other');
        fs.writeFileSync(other, frames(['a', 7], ['b', 'six'], ['a', 9]));
        fs.renameSync(other, data_path());
      },
      [
        ['a', 9],
        ['b', 'six'],
      ],
      2,
    ],
  ];

  it.each(cases)(
    'keeps what it read only if the file is unchanged: %s',
    async (_name, change, expected, reads) => {
      fs.writeFileSync(data_path(), written());
      const watched = late_lock_port(change);
      const box = await open(watched.port);
      expect(entries(box)).toEqual(expected);
      // One read means that the early bytes were kept; two mean that they were thrown away and the
      // file was read again under the lock.
      expect(watched.reads()).toBe(reads);
      // The box appends where the file ends now.
      await box.put('d', 5);
      await box.close();
      // Reopening through the plain port shows what is in the file: a frame written at an outdated
      // end would not load as the last entry. 'd' sorts after the other keys, so it comes last in
      // the list.
      const again = await open(node_file_port);
      expect(entries(again)).toEqual([...expected, ['d', 5]]);
      await again.close();
    },
  );

  it('reads after the lock when a compaction file appears meanwhile', async () => {
    fs.writeFileSync(data_path(), written());
    const watched = late_lock_port(() => {
      // The data file is gone by the time the lock is given, so entries read early from it must
      // not survive: only 'z' may be there.
      fs.writeFileSync(path.join(dir, 'main.kvbxc'), frames(['z', 0]));
      fs.rmSync(data_path());
    });
    const logs: string[] = [];
    const box = await Box.open('main', dir, { port: watched.port, log: (line) => logs.push(line) });
    expect(entries(box)).toEqual([['z', 0]]);
    expect(logs).toEqual(['Restoring compacted file.']);
    await box.close();
  });

  it('fails with the lock error, and leaves the files alone, when the box is open elsewhere', async () => {
    fs.writeFileSync(data_path(), written());
    const first = await open(node_file_port);
    // Within this process the registry is bypassed: the second opening meets the held lock.
    const second = open(node_file_port);
    await expect(second).rejects.toThrow('held by another process');
    // Compared byte for byte, as a refused opening must neither cut nor append to a file that the
    // first box still owns.
    expect(fs.readFileSync(data_path()).equals(written())).toBe(true);
    await first.close();
  });
});
