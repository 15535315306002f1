/*
 * Checks the box tool at two levels. The first group joins encoded frames in memory and passes
 * them straight to `dump`, covering live entries, deletes, a bad checksum and an undecodable
 * value. The second group starts the tool as a child process on files in a temporary folder and
 * parses the JSON it prints, so piped output and the exit code are covered too.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { Box } from '../../src/library/box_store/box';
import { encode_frame } from '../../src/library/box_store/codec';
import { node_file_port } from '../../src/library/box_store/node_file_port';
import { Box_float } from '../../src/library/box_store/value';
import { dump } from './box';

const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('box dump', () => {
  it('lists frames with their type bytes, the live entries and where an opening truncates', () => {
    const a = encode_frame('a', 1);
    const b = encode_frame('b', new Box_float(2));
    // An undefined value encodes a delete, so `a` still has two listed frames but drops out of the
    // live entries.
    const gone = encode_frame('a', undefined);
    const bad = encode_frame('c', 'x');
    // Flips one bit in the stored checksum and leaves the length alone. `dump` stops its main walk
    // here, so `d` can appear only under `beyond_damage`.
    bad[bad.length - 1] ^= 1;
    const out = dump(join(a, b, gone, bad, encode_frame('d', 4)));
    expect(out.frames).toEqual([
      { offset: 0, length: a.length, key: 'a', type: 1, intact: true },
      { offset: a.length, length: b.length, key: 'b', type: 2, intact: true },
      { offset: a.length + b.length, length: gone.length, key: 'a', type: null, intact: true },
      {
        offset: a.length + b.length + gone.length,
        length: bad.length,
        key: null,
        type: null,
        intact: false,
        reason: 'checksum mismatch',
      },
    ]);
    expect(out.entries).toEqual({ b: { type: 2, value: 2 } });
    expect(out.truncate_at).toBe(a.length + b.length + gone.length);
    // What an opening drops, listed for recovery by hand.
    expect(out.beyond_damage).toEqual([
      { offset: a.length + b.length + gone.length + bad.length, key: 'd', type: 1, value: 4 },
    ]);
  });

  it('reports an undecodable intact frame as the error an opening fails with', () => {
    const frame = Buffer.from(encode_frame('x', 'y'));
    // The first four bytes hold the frame's length and the next three the one-letter key; a longer
    // key would move this index.
    frame[4 + 3] = 13; // the value's type byte
    // The checksum covers all but the last four bytes. Without this rewrite the frame would count
    // as damaged, and `dump` would report a truncation instead of an error.
    frame.writeUInt32LE(zlib.crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    const out = dump(join(encode_frame('a', 1), frame));
    expect(out.truncate_at).toBeNull();
    expect(out.frames[1]).toMatchObject({
      intact: true,
      reason: expect.stringContaining('unknown typeId: 13'),
    });
    expect(out.error).toMatch(/^An opening fails: Cannot read, unknown typeId: 13/);
    // Empty although `a` decoded well: entries are filled in only when the walk ends without an
    // error.
    expect(out.entries).toEqual({});
  });
});

describe('the box tool as a command', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-tool-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the tool with its output piped to us, as `| jq` would. */
  function run(...args: string[]): Promise<{ code: number | null; stdout: string }> {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'box.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const chunks: Buffer[] = [];
    proc.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    // `close` comes after the output streams have ended, whereas `exit` may come while data is
    // still in the pipe.
    return new Promise((resolve) =>
      proc.on('close', (code) => resolve({ code, stdout: Buffer.concat(chunks).toString() })),
    );
  }

  it('writes a dump of several megabytes whole when its output is a pipe', async () => {
    const file = path.join(dir, 'big.kvbx');
    // The values alone hold 3000 × 1000 = 3,000,000 `x` characters, hence the size bound below.
    const frames = Array.from({ length: 3000 }, (_, i) => encode_frame(`k${i}`, `${i}:${'x'.repeat(1000)}`));
    fs.writeFileSync(file, Buffer.concat(frames));
    const { code, stdout } = await run('dump', file);
    expect(code).toBe(0);
    expect(stdout.length).toBeGreaterThan(3_000_000);
    const out = JSON.parse(stdout) as { entries: Record<string, { value: string }> };
    expect(Object.keys(out.entries)).toHaveLength(3000);
    expect(out.entries.k2999.value.startsWith('2999:x')).toBe(true);
  }, 30_000);

  it('dumps the copy an opening keeps of a damaged box, with the frames it dropped', async () => {
    const bad = Buffer.from(encode_frame('auth', ['a']));
    // Byte 6 lies past the four length bytes, so the frame keeps its stated length but fails its
    // checksum.
    bad[6] ^= 4;
    fs.writeFileSync(
      path.join(dir, 'main.kvbx'),
      Buffer.concat([bad, encode_frame('skip_version', '1.2.3')]),
    );
    const box = await Box.open('main', dir, { port: node_file_port, log: () => {} });
    await box.close();
    // The copy's name ends in a varying part, so it is found by its prefix.
    const [copy] = fs.readdirSync(dir).filter((f) => f.startsWith('main.kvbx.damaged-'));
    const { code, stdout } = await run('dump', path.join(dir, copy));
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({
      truncate_at: 0,
      beyond_damage: [{ offset: bad.length, key: 'skip_version', type: 4, value: '1.2.3' }],
    });
  }, 30_000);
});
