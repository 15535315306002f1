// `npm start`: makes the local settings on first use, builds the app's web
// export with them, and serves it with the reference server on loopback.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import settings from './settings.cjs';
import build_cache from './source_hash.cjs';

const root = settings.root;
if (settings.ensure_local()) console.log(`Wrote ${settings.file_local} with a new random cipher key.`);
const values = settings.read_settings();
const base = new URL(values.ORVE_BASE);
const port = process.env.PORT ?? (base.port || '8686');
// The web app is built to call ORVE_BASE: a server on another port would leave it talking to nobody.
if (base.port !== '' && base.port !== port) {
  console.error(
    `PORT is ${port} but ORVE_BASE (${values.ORVE_BASE}) names port ${base.port}: set the same port in both (see .env.local).`,
  );
  process.exit(1);
}
const web_dir = path.join(root, 'app', 'dist');

// The last build is served again while its sources and settings are the same.
const key = build_cache.web_build_key(root, values);
if (build_cache.web_build_is_current(web_dir, key)) {
  console.log(
    `Web app: sources and settings unchanged, reusing the build in ${path.relative(root, web_dir)} (${key}).`,
  );
} else {
  console.log('Building the web app ...');
  const build = spawnSync(
    process.execPath,
    [path.join(root, 'app', 'scripts', 'web', 'export.mjs'), '--output-dir', web_dir],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, ...values },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (build.status !== 0) {
    console.error('The web build failed.');
    process.exit(build.status ?? 1);
  }
  build_cache.web_build_mark(web_dir, key);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: path.join(root, 'server'),
  env: { ORVE_DEV: '1', ...process.env, ...values, PORT: port, ORVE_WEB_DIR: web_dir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let told = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  const m = /ORVE is ready at (\S+)/.exec(String(chunk));
  if (m !== null && !told) {
    told = true;
    console.log(`\nOpen ${m[1]} in a browser. Stop with Ctrl+C.`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
