// `npm test`: lint and type checks, the Android and iOS bundles, the logic and
// component tests, the server's tests, then the browser tests; ends with one
// line totalling them.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgres_bin, postgres_start } from './postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const layers = [];

function run(cmd, args, cwd) {
  console.log(`\n$ ${[cmd, ...args].join(' ')}   (in ${path.relative(root, cwd) || '.'})`);
  return spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } }).status;
}

function add(name, passed, failed, skipped = 0) {
  totals.passed += passed;
  totals.failed += failed;
  totals.skipped += skipped;
  layers.push(`${name}: ${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
}

function check(name, cmd, args, cwd) {
  const ok = run(cmd, args, cwd) === 0;
  add(name, ok ? 1 : 0, ok ? 0 : 1);
}

function jest(name, projects, extra = []) {
  const out = path.join(tmp, `${name}.json`);
  const status = run(
    'npx',
    ['jest', '--selectProjects', ...projects, ...extra, '--json', `--outputFile=${out}`],
    path.join(root, 'app'),
  );
  if (!fs.existsSync(out)) return add(name, 0, 1);
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  // A suite that fails to load has no test results: count it as a failure.
  const broken = r.testResults.filter((t) => t.status === 'failed' && t.assertionResults.length === 0).length;
  add(
    name,
    r.numPassedTests,
    r.numFailedTests + broken + (status !== 0 && r.numFailedTests + broken === 0 ? 1 : 0),
    r.numPendingTests + r.numTodoTests,
  );
}

function node_tests(name, files, cwd, env = {}) {
  console.log(
    `\n$ node --import tsx --test ${files.map((f) => path.relative(cwd, f)).join(' ')}   (in ${path.relative(root, cwd)})`,
  );
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', ...files], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, FORCE_COLOR: '0', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  const tap = r.stdout?.toString() ?? '';
  process.stdout.write(tap);
  const n = (k) => Number(new RegExp(`^# ${k} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
  const failed = n('fail') + n('cancelled');
  add(name, n('pass'), failed + (r.status !== 0 && failed === 0 ? 1 : 0), n('skipped') + n('todo'));
}

/** A hash of everything that goes into an app bundle (the sources, not their tests). */
const app_source_hash = () =>
  createRequire(import.meta.url)('./source_hash.cjs').source_hash(root, [
    'app',
    'contract',
    'scripts',
    'package-lock.json',
  ]);

/**
 * Bundles the app for the phones, so that an import that only a phone build
 * sees (a `.native.ts` file, a native-only module) fails the tests. The two
 * platforms bundle in parallel; a platform whose sources have not changed
 * since its last good bundle is not bundled again.
 */
async function phone_bundles(platforms) {
  // Build settings of their own: the bundles are only checked, never run.
  const { loopback_settings } = createRequire(import.meta.url)('./settings.cjs');
  const settings = {
    ...loopback_settings('http://127.0.0.1:9/'),
    ORVE_AES_KEY: crypto.randomBytes(32).toString('hex'),
    ORVE_AES_IV: crypto.randomBytes(16).toString('hex'),
  };
  // Inside app/.expo/, which git ignores.
  const cache = process.env.ORVE_BUNDLE_CACHE ?? path.join(root, 'app', '.expo', 'bundle-check');
  fs.mkdirSync(cache, { recursive: true });
  const hash = app_source_hash();
  const results = await Promise.all(
    platforms.map(async (platform) => {
      const mark = path.join(cache, `ok-${platform}-${hash}`);
      if (fs.existsSync(mark)) {
        console.log(`\n${platform} bundle: sources unchanged since the last good bundle (${hash})`);
        return [platform, true];
      }
      const out = path.join(cache, `out-${platform}`);
      const log = path.join(cache, `${platform}.log`);
      fs.rmSync(out, { recursive: true, force: true });
      console.log(
        `\n$ EXPO_OFFLINE=1 npx expo export -p ${platform}   (in app, output in ${path.relative(root, log)})`,
      );
      const code = await new Promise((resolve) => {
        const fd = fs.openSync(log, 'w');
        const child = spawn('npx', ['expo', 'export', '-p', platform, '--output-dir', out], {
          cwd: path.join(root, 'app'),
          stdio: ['ignore', fd, fd],
          env: {
            ...process.env,
            ...settings,
            EXPO_OFFLINE: '1',
            EXPO_NO_TELEMETRY: '1',
            CI: '1',
            FORCE_COLOR: '0',
          },
        });
        child.on('error', () => resolve(-1));
        child.on('close', (status) => {
          fs.closeSync(fd);
          resolve(status);
        });
      });
      fs.rmSync(out, { recursive: true, force: true });
      if (code !== 0) {
        const lines = fs.readFileSync(log, 'utf8').trimEnd().split('\n');
        console.log(`${platform} bundle failed (exit ${code}); the end of ${path.relative(root, log)}:`);
        console.log(lines.slice(-40).join('\n'));
        return [platform, false];
      }
      for (const old of fs.readdirSync(cache)) {
        if (old.startsWith(`ok-${platform}-`)) fs.rmSync(path.join(cache, old), { force: true });
      }
      fs.writeFileSync(mark, `${new Date().toISOString()}\n`);
      console.log(`${platform} bundle: ok`);
      return [platform, true];
    }),
  );
  for (const [platform, ok] of results) add(`bundle (${platform})`, ok ? 1 : 0, ok ? 0 : 1);
}

const test_files = (dir, suffix) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith(suffix))
        .map((f) => path.join(dir, f))
    : [];

/**
 * The server's tests again on PostgreSQL: the one `ORVE_TEST_DATABASE_URL` names, else a
 * throw-away cluster of this run's own. Without PostgreSQL the layer is skipped, and said to be;
 * in CI a missing PostgreSQL fails the run instead.
 */
async function postgres_layer() {
  const name = 'server (PostgreSQL)';
  let url = process.env.ORVE_TEST_DATABASE_URL || null;
  let cluster = null;
  if (url === null) {
    if (postgres_bin() === null) {
      const why = 'PostgreSQL is not installed (no initdb): the server was tested on SQLite only';
      if (process.env.CI) {
        console.log(`\n${name}: ${why}, and CI never skips it`);
        return add(name, 0, 1);
      }
      console.log(`\n${name}: skipped. ${why}.`);
      layers.push(`${name}: skipped (${why})`);
      return;
    }
    try {
      cluster = await postgres_start();
    } catch (e) {
      console.log(`\n${name}: the throw-away cluster did not start: ${e.message}`);
      return add(name, 0, 1);
    }
    url = cluster.url;
  }
  try {
    node_tests(name, server_tests, path.join(root, 'server'), { ORVE_TEST_DATABASE_URL: url });
  } finally {
    cluster?.stop();
  }
}

check('lint', 'npx', ['biome', 'check', '.'], root);
check('types (app)', 'npx', ['tsc', '--noEmit', '-p', '.'], path.join(root, 'app'));
check('types (server)', 'npx', ['tsc', '--noEmit', '-p', '.'], path.join(root, 'server'));
await phone_bundles(['android', 'ios']);
jest('logic and components', ['logic', 'components']);
const server_tests = test_files(path.join(root, 'server', 'test'), '.test.ts');
node_tests(
  'server (SQLite)',
  [...server_tests, ...test_files(path.join(root, 'server', 'content'), '.test.mjs')],
  path.join(root, 'server'),
);
await postgres_layer();
// Each browser suite drives a Chromium of several processes against one server, and its cards
// run in real time: more of them at once than half the cores only slows every one of them.
jest('browser', ['browser'], ['--maxWorkers=50%']);

fs.rmSync(tmp, { recursive: true, force: true });
console.log(`\n${layers.join('\n')}`);
console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped > 0 ? `, ${totals.skipped} skipped` : ''}`,
);
process.exit(totals.failed > 0 ? 1 : 0);
