// Store benchmark: the box beside SQLite (WAL, synchronous=FULL, one key-value
// table) and LMDB, each given the same write history and the same work. The
// engines take turns, sample by sample; each line prints the median and the
// range of the samples, and the box's median over each peer's. The awaited
// sets also take turns with plain O_DSYNC writes of the same frames, the
// disk's own floor for them.
//   npm run bench:store -w app            (SAMPLES=N for more samples)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { open as lmdb_open, type RootDatabase } from 'lmdb';
import { json_to_box } from '../../src/data/service/storage/storage';
import { Box } from '../../src/library/box_store/box';
import { Byte_writer, write_frame } from '../../src/library/box_store/codec';
import { node_file_port } from '../../src/library/box_store/node_file_port';
import type { Box_value } from '../../src/library/box_store/value';

const SAMPLES = Math.max(5, Number(process.env.SAMPLES ?? 5));
const KEYS = 10_000;
const SETS = 10_000;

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

/** A write history: `writes` values over `keys` keys, the n-th write to key n mod keys. */
interface History {
  readonly name: string;
  readonly writes: number;
  readonly keys: number;
}

/** The three engines' files for one history. */
interface Fixture {
  readonly history: History;
  readonly box_dir: string;
  readonly sqlite_file: string;
  readonly lmdb_file: string;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
const quiet = { port: node_file_port, log: () => {} };

function* writes_of(h: History): Generator<[string, unknown]> {
  // Every key once, then the rest of the history over them again.
  for (let n = 0; n < h.writes; n++) yield [`key_${n % h.keys}`, value_of(n)];
}

function sqlite_create(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  return db;
}

const sqlite_upsert =
  'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

function lmdb_create(file: string): RootDatabase {
  return lmdb_open({ path: file });
}

/** Writes the history into all three engines (not timed). The box's frames go straight to its file. */
async function build(h: History): Promise<Fixture> {
  const dir = path.join(root, h.name);
  const fixture: Fixture = {
    history: h,
    box_dir: path.join(dir, 'box'),
    sqlite_file: path.join(dir, 'kv.sqlite'),
    lmdb_file: path.join(dir, 'lmdb', 'data.mdb'),
  };
  fs.mkdirSync(fixture.box_dir, { recursive: true });
  fs.mkdirSync(path.dirname(fixture.lmdb_file), { recursive: true });
  const out = fs.openSync(path.join(fixture.box_dir, 'main.kvbx'), 'w');
  const db = sqlite_create(fixture.sqlite_file);
  const upsert = db.prepare(sqlite_upsert);
  const lmdb = lmdb_create(fixture.lmdb_file);
  let chunk: [string, unknown][] = [];
  const flush = () => {
    const w = new Byte_writer(1 << 20);
    for (const [key, value] of chunk) write_frame(w, key, json_to_box(value));
    fs.writeSync(out, w.view());
    db.transaction(() => {
      for (const [key, value] of chunk) upsert.run(key, JSON.stringify(value));
    })();
    lmdb.transactionSync(() => {
      for (const [key, value] of chunk) lmdb.putSync(key, value);
    });
    chunk = [];
  };
  for (const write of writes_of(h)) {
    chunk.push(write);
    if (chunk.length === 10_000) flush();
  }
  flush();
  fs.closeSync(out);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  await lmdb.close();
  return fixture;
}

/** A fresh copy of a fixture's files, for work that changes them. */
function copy_of(f: Fixture, tag: string): Fixture {
  const dir = path.join(root, `${f.history.name}-${tag}`);
  fs.rmSync(dir, { recursive: true, force: true });
  const copy: Fixture = {
    history: f.history,
    box_dir: path.join(dir, 'box'),
    sqlite_file: path.join(dir, 'kv.sqlite'),
    lmdb_file: path.join(dir, 'lmdb', 'data.mdb'),
  };
  fs.mkdirSync(copy.box_dir, { recursive: true });
  fs.mkdirSync(path.dirname(copy.lmdb_file), { recursive: true });
  fs.copyFileSync(path.join(f.box_dir, 'main.kvbx'), path.join(copy.box_dir, 'main.kvbx'));
  fs.copyFileSync(f.sqlite_file, copy.sqlite_file);
  fs.copyFileSync(f.lmdb_file, copy.lmdb_file);
  // On the device before the timed work: otherwise the first flush of an
  // engine that syncs whole files (SQLite's checkpoint, LMDB's commit) also
  // writes out the copy, while one that syncs only what it wrote never does.
  for (const file of [path.join(copy.box_dir, 'main.kvbx'), copy.sqlite_file, copy.lmdb_file]) sync(file);
  for (const folder of [copy.box_dir, path.dirname(copy.sqlite_file), path.dirname(copy.lmdb_file)])
    sync(folder);
  return copy;
}

function sync(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  global.gc?.();
  const t0 = now();
  await fn();
  return now() - t0;
}

/** Times `work` on a fresh copy of a fixture; opening and closing it are not timed. */
async function on_copy<T>(
  f: Fixture,
  tag: string,
  open: (c: Fixture) => T | Promise<T>,
  work: (db: T, c: Fixture) => unknown,
  close: (db: T) => unknown,
): Promise<number> {
  const c = copy_of(f, tag);
  const db = await open(c);
  const ms = await time(() => work(db, c));
  await close(db);
  return ms;
}

interface Case {
  readonly engine: string;
  /** Prepares untimed state and gives the timed work, or the work itself. */
  readonly run: () => Promise<number>;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const fmt = (ms: number, per: number) => {
  const v = ms / per;
  return v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(2) : v.toFixed(4);
};

/** Runs the cases in turn, SAMPLES rounds; prints each engine's median and range, and the box's ratios. */
async function compare(title: string, cases: Case[], per = 1, unit = 'ms'): Promise<void> {
  const samples = cases.map(() => [] as number[]);
  for (let s = 0; s < SAMPLES; s++) for (const [i, c] of cases.entries()) samples[i].push(await c.run());
  const box_median = median(samples[0]);
  for (const [i, c] of cases.entries()) {
    const xs = samples[i];
    const m = median(xs);
    const ratio = i === 0 ? '' : `   box / ${c.engine} ${(box_median / m).toFixed(2)}`;
    console.log(
      `${title.padEnd(44)} ${c.engine.padEnd(7)} median ${fmt(m, per).padStart(9)} ${unit}  range ${fmt(Math.min(...xs), per)}-${fmt(Math.max(...xs), per)}${ratio}`,
    );
  }
}

// --- opening: the latest value of every key in memory ---

function open_cases(f: Fixture): Case[] {
  return [
    {
      engine: 'box',
      run: async () => {
        let box: Box | null = null;
        const ms = await time(async () => {
          box = await Box.open('main', f.box_dir, quiet);
        });
        if (box!.length !== f.history.keys) throw new Error('the box lost keys');
        await box!.close();
        return ms;
      },
    },
    {
      engine: 'sqlite',
      run: async () => {
        let map = new Map<string, unknown>();
        const ms = await time(() => {
          const db = new Database(f.sqlite_file);
          db.pragma('journal_mode = WAL');
          for (const row of db.prepare('SELECT key, value FROM kv').iterate() as Iterable<{
            key: string;
            value: string;
          }>)
            map.set(row.key, JSON.parse(row.value));
          db.close();
        });
        if (map.size !== f.history.keys) throw new Error('sqlite lost keys');
        map = new Map();
        return ms;
      },
    },
    {
      engine: 'lmdb',
      run: async () => {
        let map = new Map<unknown, unknown>();
        const ms = await time(async () => {
          const db = lmdb_create(f.lmdb_file);
          for (const { key, value } of db.getRange()) map.set(key, value);
          await db.close();
        });
        if (map.size !== f.history.keys) throw new Error('lmdb lost keys');
        map = new Map();
        return ms;
      },
    },
  ];
}

// --- compaction of the same history ---

function compaction_cases(f: Fixture): Case[] {
  const one = sign_in(1);
  return [
    {
      // The first write finds the history's superseded frames and compacts before it completes.
      engine: 'box',
      run: async () => {
        const c = copy_of(f, 'compact');
        const box = await Box.open('main', c.box_dir, quiet);
        if (box.superseded_count === 0) throw new Error('nothing to compact');
        const value = json_to_box(one);
        const ms = await time(() => box.put('key_1', value));
        if (box.superseded_count !== 0) throw new Error('the write did not compact');
        await box.close();
        return ms;
      },
    },
    {
      engine: 'sqlite',
      run: () =>
        on_copy(
          f,
          'compact',
          (c) => sqlite_create(c.sqlite_file),
          (db) => db.exec('VACUUM'),
          (db) => db.close(),
        ),
    },
    {
      // LMDB compacts by copying into a new file, which then takes the old one's place.
      engine: 'lmdb',
      run: () =>
        on_copy(
          f,
          'compact',
          (c) => lmdb_create(c.lmdb_file),
          async (db, c) => {
            await db.backup(`${c.lmdb_file}.compact`, true);
            await db.close();
            fs.renameSync(`${c.lmdb_file}.compact`, c.lmdb_file);
          },
          () => {},
        ),
    },
  ];
}

// --- durable sets, each awaited before the next ---

/**
 * The least that writing the box's frames one by one costs on this disk: each
 * frame, encoded as the box encodes it, written in one call to the box's data
 * file opened with O_DSYNC, on the calling thread. Appended at the end, as
 * the box's file format has it, or written over the file's first bytes, which
 * leaves the file's size and blocks as they were (what a log that reuses its
 * space, like SQLite's WAL after a checkpoint, pays).
 */
function floor_case(f: Fixture, boxed: readonly Box_value[], where: 'append' | 'overwrite'): Case {
  return {
    engine: where,
    run: () =>
      on_copy(
        f,
        'sets',
        (c) => fs.openSync(path.join(c.box_dir, 'main.kvbx'), fs.constants.O_RDWR | fs.constants.O_DSYNC),
        async (fd) => {
          const w = new Byte_writer(4096);
          let at = where === 'append' ? fs.fstatSync(fd).size : 0;
          for (let i = 0; i < SETS; i++) {
            w.length = 0;
            write_frame(w, `key_${i % KEYS}`, boxed[i]);
            const bytes = w.view();
            await Promise.resolve(fs.writeSync(fd, bytes, 0, bytes.length, at));
            if (where === 'append') at += bytes.length;
          }
        },
        (fd) => fs.closeSync(fd),
      ),
  };
}

function awaited_set_cases(f: Fixture): Case[] {
  const values = Array.from({ length: SETS }, (_, i) => sign_in(i + 1_000_000));
  const boxed = values.map((v) => json_to_box(v));
  const texts = values.map((v) => JSON.stringify(v));
  return [
    {
      engine: 'box',
      run: () =>
        on_copy(
          f,
          'sets',
          (c) => Box.open('main', c.box_dir, quiet),
          async (box) => {
            for (let i = 0; i < SETS; i++) await box.put(`key_${i % KEYS}`, boxed[i]);
          },
          (box) => box.close(),
        ),
    },
    {
      engine: 'sqlite',
      run: () =>
        on_copy(
          f,
          'sets',
          (c) => sqlite_create(c.sqlite_file),
          async (db) => {
            const upsert = db.prepare(sqlite_upsert);
            for (let i = 0; i < SETS; i++) await Promise.resolve(upsert.run(`key_${i % KEYS}`, texts[i]));
          },
          (db) => db.close(),
        ),
    },
    {
      engine: 'lmdb',
      run: () =>
        on_copy(
          f,
          'sets',
          (c) => lmdb_create(c.lmdb_file),
          async (db) => {
            for (let i = 0; i < SETS; i++) await db.put(`key_${i % KEYS}`, values[i]);
          },
          (db) => db.close(),
        ),
    },
    floor_case(f, boxed, 'append'),
    floor_case(f, boxed, 'overwrite'),
  ];
}

/** Sets issued all at once and awaited together: the box groups those issued during an append. */
async function burst(f: Fixture): Promise<void> {
  const boxed = Array.from({ length: SETS }, (_, i) => json_to_box(sign_in(i + 2_000_000)));
  const xs: number[] = [];
  for (let s = 0; s < SAMPLES; s++)
    xs.push(
      await on_copy(
        f,
        'burst',
        (c) => Box.open('main', c.box_dir, quiet),
        (box) => Promise.all(boxed.map((v, i) => box.put(`key_${i % KEYS}`, v))),
        (box) => box.close(),
      ),
    );
  const m = median(xs);
  console.log(
    `${`${SETS} un-awaited durable sets, compacted box`.padEnd(44)} box     median ${m.toFixed(0).padStart(9)} ms  range ${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}   ${((SETS / m) * 1000).toFixed(0)} sets/s`,
  );
}

async function main(): Promise<void> {
  const histories = {
    compacted: { name: 'compacted', writes: KEYS, keys: KEYS },
    // What the compaction rule leaves at most: 15% of the live entries superseded.
    rule: { name: 'rule', writes: KEYS + Math.floor(KEYS * 0.15), keys: KEYS },
    history: { name: 'history', writes: 100_000, keys: KEYS },
    growth: { name: 'growth', writes: 1_000_000, keys: 100_000 },
  } satisfies Record<string, History>;
  const only = process.env.ONLY?.split(',');
  const want = (name: string) => only === undefined || only.includes(name);
  console.log(
    `${SAMPLES} samples per engine, engines in turn; ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}`,
  );
  const fixtures: Partial<Record<keyof typeof histories, Fixture>> = {};
  for (const [key, h] of Object.entries(histories) as [keyof typeof histories, History][]) {
    if (key === 'growth' && !want('growth')) continue;
    fixtures[key] = await build(h);
    const size = fs.statSync(path.join(fixtures[key]!.box_dir, 'main.kvbx')).size;
    console.log(
      `fixture ${h.name}: ${h.writes} writes over ${h.keys} keys, box file ${(size / 1e6).toFixed(1)} MB`,
    );
  }
  if (want('open')) {
    await compare('open, 10k keys after 100k writes', open_cases(fixtures.history!));
    await compare('open, 10k keys, 15% superseded', open_cases(fixtures.rule!));
    await compare('open, 10k keys, compacted', open_cases(fixtures.compacted!));
  }
  if (want('growth')) await compare('open, 100k keys after 1M writes', open_cases(fixtures.growth!));
  if (want('compact'))
    await compare('compaction of 100k writes over 10k keys', compaction_cases(fixtures.history!));
  if (want('sets'))
    await compare(`${SETS} awaited durable sets (per set)`, awaited_set_cases(fixtures.compacted!), SETS);
  if (want('burst')) await burst(fixtures.compacted!);
}

const clean_up = () => fs.rmSync(root, { recursive: true, force: true });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    clean_up();
    process.exit(1);
  });
main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(clean_up);
