// Bundles the benchmark the way the app's code ships (one optimised bundle,
// no on-the-fly transpiler), runs it with garbage collection exposed, and
// removes the bundle afterwards. The peers' native modules stay outside the
// bundle and load from the repository's node_modules.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(os.tmpdir(), `bench_store_${process.pid}.cjs`);
try {
  buildSync({
    entryPoints: [path.join(here, 'bench_store.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: out,
    external: ['better-sqlite3', 'lmdb'],
    tsconfig: path.join(here, '../../tsconfig.json'),
    logLevel: 'warning',
  });
  const modules = [path.join(here, '../../node_modules'), path.join(here, '../../../node_modules')];
  execFileSync(process.execPath, ['--expose-gc', out], {
    stdio: 'inherit',
    env: { ...process.env, NODE_PATH: modules.join(path.delimiter) },
  });
} finally {
  fs.rmSync(out, { force: true });
}
