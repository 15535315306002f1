// `npm test`: lint and type checks, the logic and component tests, the
// server's tests, then the browser tests; ends with one line totalling them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

function jest(name, projects) {
  const out = path.join(tmp, `${name}.json`);
  const status = run(
    'npx',
    ['jest', '--selectProjects', ...projects, '--json', `--outputFile=${out}`],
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

function node_tests(name, files, cwd) {
  console.log(
    `\n$ node --import tsx --test ${files.map((f) => path.relative(cwd, f)).join(' ')}   (in ${path.relative(root, cwd)})`,
  );
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', ...files], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, FORCE_COLOR: '0' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const tap = r.stdout?.toString() ?? '';
  process.stdout.write(tap);
  const n = (k) => Number(new RegExp(`^# ${k} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
  const failed = n('fail') + n('cancelled');
  add(name, n('pass'), failed + (r.status !== 0 && failed === 0 ? 1 : 0), n('skipped') + n('todo'));
}

const test_files = (dir, suffix) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith(suffix))
        .map((f) => path.join(dir, f))
    : [];

check('lint', 'npx', ['biome', 'check', '.'], root);
check('types (app)', 'npx', ['tsc', '--noEmit', '-p', '.'], path.join(root, 'app'));
check('types (server)', 'npx', ['tsc', '--noEmit', '-p', '.'], path.join(root, 'server'));
jest('logic and components', ['logic', 'components']);
node_tests(
  'server',
  [
    ...test_files(path.join(root, 'server', 'test'), '.test.ts'),
    ...test_files(path.join(root, 'server', 'content'), '.test.mjs'),
  ],
  path.join(root, 'server'),
);
jest('browser', ['browser']);

fs.rmSync(tmp, { recursive: true, force: true });
console.log(`\n${layers.join('\n')}`);
console.log(
  `${totals.passed} passed, ${totals.failed} failed${totals.skipped > 0 ? `, ${totals.skipped} skipped` : ''}`,
);
process.exit(totals.failed > 0 ? 1 : 0);
