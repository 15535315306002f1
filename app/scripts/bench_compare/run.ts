// `npm run bench:compare -w app`: time of one imitation compared with its
// example, for a pair of about 3 s, in Node, in Chromium (in a Web Worker, as
// the app runs it) and on the Hermes command line (the engine of the phone
// builds). Each prints the median and range of 20 attempts after warm-up,
// with the example's features made on the spot and given ready.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromium_args, find_chromium } from '../../e2e/harness';
import { resample } from '../../src/library/speech_compare/resample';
import { wav_decode } from '../../src/library/speech_compare/wav';
import { bench_compare, type T_bench_times } from './entry';

const dir_fixture = path.resolve(__dirname, '../../src/library/speech_compare/fixture');
const dir_work = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-bench-compare-'));
const runs = Number(process.env.ORVE_BENCH_RUNS ?? 20);
const warm_up = 3;

const load = (name: string) => wav_decode(new Uint8Array(fs.readFileSync(path.join(dir_fixture, name))));
// The longest fixture sentence; the example as the speech files are made
// (22.05 kHz), the imitation as a browser records it (48 kHz) and as the
// phone's stream gives it (16 kHz).
const example_16k = load('example_3.wav');
const mimic_16k = load('mimic_3.wav');
const example = resample(example_16k.samples, 16000, 22050);
const mimic = resample(mimic_16k.samples, 16000, 48000);
const input = {
  example,
  example_rate: 22050,
  mimic,
  mimic_rate: 48000,
  mimic_16k: mimic_16k.samples,
  warm_up,
  runs,
};

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s.length % 2 === 1 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `${median.toFixed(1)} ms (${s[0].toFixed(1)}-${s[s.length - 1].toFixed(1)})`;
}

function row(engine: string, t: T_bench_times): void {
  console.log(
    `${engine.padEnd(22)} features made: ${stats(t.made).padEnd(26)} features cached: ${stats(t.cached).padEnd(26)} cached, imitation at 48 kHz: ${stats(t.cached_48k).padEnd(26)} figures ${t.sound}/${t.intonation}`,
  );
}

function bundle(globals: string): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild: typeof import('esbuild') = require('esbuild');
  const out = esbuild.buildSync({
    entryPoints: [path.join(__dirname, 'entry.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'orve_bench',
    write: false,
    target: 'es2019',
  });
  return `${out.outputFiles[0].text}\n${globals}`;
}

async function in_chromium(): Promise<T_bench_times> {
  const source = bundle(
    'self.onmessage = (e) => self.postMessage(orve_bench.bench_compare({ ...e.data, now: () => performance.now() }));',
  );
  const browser = await chromium.launch({
    executablePath: find_chromium(),
    headless: true,
    args: [...chromium_args],
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    return await page.evaluate(
      ([code, data]) =>
        new Promise<T_bench_times>((resolve, reject) => {
          const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          worker.onmessage = (e) => resolve(e.data as T_bench_times);
          worker.onerror = (e) => reject(new Error(e.message));
          worker.postMessage({
            ...data,
            example: Float32Array.from(data.example),
            mimic: Float32Array.from(data.mimic),
            mimic_16k: Float32Array.from(data.mimic_16k),
          });
        }),
      [
        source,
        {
          ...input,
          example: Array.from(input.example),
          mimic: Array.from(input.mimic),
          mimic_16k: Array.from(input.mimic_16k),
        },
      ] as const,
    );
  } finally {
    await browser.close();
  }
}

function hermes_binary(): string | null {
  try {
    const dir = path.dirname(require.resolve('hermes-engine-cli/package.json'));
    const bin = path.join(dir, os.platform() === 'darwin' ? 'osx-bin' : 'linux64-bin', 'hermes');
    return fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

function in_hermes(bin: string): T_bench_times {
  // The command-line engine predates classes and other newer syntax, which
  // the phone build's Babel step lowers too.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const babel: typeof import('@babel/core') = require('@babel/core');
  const data = (x: Float32Array) => `new Float32Array([${Array.from(x, (v) => v.toPrecision(6)).join(',')}])`;
  const driver = `print(JSON.stringify(orve_bench.bench_compare({ example: ${data(input.example)}, example_rate: 22050, mimic: ${data(input.mimic)}, mimic_rate: 48000, mimic_16k: ${data(input.mimic_16k)}, warm_up: ${warm_up}, runs: ${runs}, now: function () { return Date.now(); } })));`;
  const lowered = babel.transformSync(bundle(driver), {
    presets: [['@babel/preset-env', { targets: { ie: '11' }, loose: true }]],
    babelrc: false,
    configFile: false,
    compact: true,
  });
  const file = path.join(dir_work, 'bench.js');
  fs.writeFileSync(file, lowered?.code ?? '');
  const r = spawnSync(bin, ['-O', file], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`hermes failed: ${r.stderr || r.stdout}`);
  return JSON.parse(r.stdout.trim().split('\n').pop() ?? '') as T_bench_times;
}

async function main(): Promise<void> {
  console.log(
    `pair: example ${(example.length / 22050).toFixed(2)} s at 22.05 kHz, imitation ${(mimic.length / 48000).toFixed(2)} s at 48 kHz (at 16 kHz when cached, unless said); ${runs} attempts after ${warm_up} warm-up\n`,
  );
  row('Node (V8)', bench_compare({ ...input, now: () => performance.now() }));
  row('Chromium (Web Worker)', await in_chromium());
  const bin = hermes_binary();
  if (bin === null) {
    console.log('Hermes command line: not installed (npm install hermes-engine-cli -w app)');
    return;
  }
  const h = in_hermes(bin);
  row('Hermes command line', h);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  // An assumption, not a measurement: a mid-range phone core runs the same
  // engine 1.5 to 3 times slower than a desktop core.
  const range = (ms: number) => `${(1.5 * ms).toFixed(0)}-${(3 * ms).toFixed(0)} ms`;
  console.log(
    `\nphone estimate (this Hermes figure x 1.5-3, assumed): cached ${range(median(h.cached))} (Android's 16 kHz stream), ${range(median(h.cached_48k))} (iOS's 48 kHz stream), made ${range(median(h.made))} per attempt, on the phones' worker runtime`,
  );
}

main()
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir_work, { recursive: true, force: true }));
