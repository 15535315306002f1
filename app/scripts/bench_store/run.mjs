// Bundles the benchmark the way the app's code ships (one optimised bundle,
// no on-the-fly transpiler), then runs it with garbage collection exposed.
import { execFileSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(os.tmpdir(), `bench_store_${process.pid}.cjs`);
buildSync({
  entryPoints: [path.join(here, 'bench_store.ts')],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outfile: out,
  tsconfig: path.join(here, '../../tsconfig.json'),
  logLevel: 'warning',
});
execFileSync(process.execPath, ['--expose-gc', out], { stdio: 'inherit' });
