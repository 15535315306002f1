// Store benchmark: a box of 100,000 frames over 10,000 keys with values shaped
// like the app's, each figure beside a baseline measured in the same run.
//   npm run bench:store -w app
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { json_to_box } from '../../src/data/service/storage/storage';
import { Box } from '../../src/library/box_store/box';
import { encode_frame } from '../../src/library/box_store/codec';
import { node_file_port } from '../../src/library/box_store/node_file_port';

const FRAMES = 100_000;
const KEYS = 10_000;
const SETS = 1_000;
const BURST = 10_000;

function sign_in(i: number): unknown {
  return {
    authorization: `Bearer ${i.toString(36).padStart(12, 'x')}.${'t'.repeat(40)}`,
    signer: {
      id: i,
      name: `learner_${i}`,
      phone: '+8613800000000',
      is_vip: i % 2 === 0,
      score: i / 7,
      tags: ['a', 'b'],
    },
    expires_at: 1_700_000_000_000 + i,
  };
}

function tree(i: number): unknown {
  return Array.from({ length: 4 }, (_, r) => ({
    id: i * 10 + r,
    name: `类别 ${r}`,
    name_en: `Category ${r}`,
    weight: 0.5 + r,
    r_children: Array.from({ length: 3 }, (_, c) => ({
      id: i * 100 + c,
      name: `子类 ${c}`,
      count: c * 3,
      r_children: [],
    })),
  }));
}

const value_of = (i: number) => (i % 5 === 0 ? tree(i) : sign_in(i));

let peak_rss = 0;
const sample = () => {
  peak_rss = Math.max(peak_rss, process.memoryUsage().rss);
};
const timer = setInterval(sample, 5);

async function time<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = process.hrtime.bigint();
  const result = await fn();
  return [Number(process.hrtime.bigint() - t0) / 1e6, result];
}

const line = (name: string, ms: number, base: number, unit = 'ms') =>
  console.log(
    `${name.padEnd(34)} ${ms.toFixed(3).padStart(10)} ${unit}   baseline ${base.toFixed(3).padStart(10)} ${unit}   ratio ${(ms / base).toFixed(2)}`,
  );

async function plain_appends(file: string, frames: Uint8Array[], is_sync: boolean): Promise<number> {
  const fh = await fs.promises.open(file, 'w');
  let at = 0;
  const [ms] = await time(async () => {
    for (const f of frames) {
      await fh.write(f, 0, f.length, at);
      at += f.length;
      if (is_sync) await fh.sync();
    }
  });
  await fh.close();
  return ms;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  const data = path.join(dir, 'main.kvbx');
  // The fixture: frames written straight to the file (through the box it would compact on the way).
  const frames: Buffer[] = [];
  const json_entries: unknown[] = [];
  for (let n = 0; n < FRAMES; n++) {
    const v = value_of(n);
    frames.push(Buffer.from(encode_frame(`key_${n % KEYS}`, json_to_box(v))));
    json_entries.push([`key_${n % KEYS}`, v]);
  }
  fs.writeFileSync(data, Buffer.concat(frames));
  const json_file = path.join(dir, 'same.json');
  fs.writeFileSync(json_file, JSON.stringify(json_entries));
  frames.length = 0;
  json_entries.length = 0;
  const size = fs.statSync(data).size;
  console.log(
    `box of ${FRAMES} frames over ${KEYS} keys: ${(size / 1e6).toFixed(1)} MB (JSON text ${(fs.statSync(json_file).size / 1e6).toFixed(1)} MB)`,
  );
  global.gc?.();
  // Memory from here on: the box and its work, not the building of the fixture.
  peak_rss = 0;
  const rss_before = process.memoryUsage().rss;

  // Opening.
  const [open_base] = await time(async () => JSON.parse(await fs.promises.readFile(json_file, 'utf8')));
  const [open_ms, box] = await time(() => Box.open('main', dir, { port: node_file_port, log: () => {} }));
  sample();
  line('open', open_ms, open_base);

  // Compaction: the first write finds 90,000 superseded frames and compacts. Median of three runs.
  const fixture = path.join(dir, 'fixture.kvbx');
  fs.copyFileSync(data, fixture);
  const live_bytes = Buffer.concat(box.keys().map((k) => Buffer.from(encode_frame(k, box.get(k)))));
  const one = json_to_box(sign_in(1));
  const compactions: number[] = [];
  const copies: number[] = [];
  for (let run = 0; run < 3; run++) {
    const b = run === 0 ? box : await Box.open('main', dir, { port: node_file_port, log: () => {} });
    global.gc?.();
    const [copy_ms] = await time(async () => {
      const src = await fs.promises.open(data, 'r');
      await src.read(Buffer.alloc(live_bytes.length), 0, live_bytes.length, size - live_bytes.length);
      await src.close();
      const fh = await fs.promises.open(path.join(dir, 'copy'), 'w');
      await fh.write(live_bytes, 0, live_bytes.length, 0);
      await fh.sync();
      await fh.close();
    });
    const [plain_put] = await time(async () => {
      await fs.promises.appendFile(path.join(dir, 'one'), encode_frame('key_1', one));
    });
    const [first_ms] = await time(() => b.put('key_1', one));
    compactions.push(first_ms - plain_put);
    copies.push(copy_ms);
    if (run === 2)
      console.log(`  data file after compaction: ${(fs.statSync(data).size / 1e6).toFixed(1)} MB`);
    await b.close();
    fs.copyFileSync(fixture, data);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
  line('compaction (median of 3)', median(compactions), median(copies));

  // Awaited sets, with and without a flush per append.
  for (const is_sync of [true, false]) {
    const b = await Box.open('main', dir, {
      port: node_file_port,
      log: () => {},
      is_sync_each_write: is_sync,
    });
    const values = Array.from({ length: SETS }, (_, i) => json_to_box(sign_in(i)));
    const bytes = values.map((v, i) => encode_frame(`key_${i % KEYS}`, v));
    const base = await plain_appends(path.join(dir, 'plain'), bytes, is_sync);
    const [ms] = await time(async () => {
      for (let i = 0; i < SETS; i++) await b.put(`key_${i % KEYS}`, values[i]);
    });
    sample();
    line(`awaited set, fsync ${is_sync ? 'on ' : 'off'} (per set)`, ms / SETS, base / SETS);
    await b.close();
  }

  // Un-awaited sets: the queue appends them one after another.
  for (const is_sync of [true, false]) {
    const b = await Box.open('main', dir, {
      port: node_file_port,
      log: () => {},
      is_sync_each_write: is_sync,
    });
    const values = Array.from({ length: BURST }, (_, i) => json_to_box(sign_in(i)));
    const bytes = values.map((v, i) => encode_frame(`key_${i % KEYS}`, v));
    const base = await plain_appends(path.join(dir, 'plain'), bytes, is_sync);
    const [ms] = await time(() => Promise.all(values.map((v, i) => b.put(`key_${i % KEYS}`, v))));
    sample();
    console.log(
      `${`${BURST} un-awaited sets, fsync ${is_sync ? 'on ' : 'off'}`.padEnd(34)} ${((BURST / ms) * 1000).toFixed(0).padStart(10)} sets/s   baseline ${((BURST / base) * 1000).toFixed(0).padStart(10)} appends/s (${ms.toFixed(0)} ms vs ${base.toFixed(0)} ms)`,
    );
    await b.close();
  }

  clearInterval(timer);
  sample();
  console.log(
    `peak memory (RSS): ${(peak_rss / 1e6).toFixed(0)} MB (${(rss_before / 1e6).toFixed(0)} MB before opening, with the fixture built)`,
  );
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
