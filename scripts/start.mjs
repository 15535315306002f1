// `npm start`: makes the local settings on first use, builds the app's web
// export with them (the server loads meanwhile), and serves it with the
// reference server on loopback.
import { spawn } from 'node:child_process';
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
const reused = build_cache.web_build_is_current(web_dir, key);

// The server loads its code while the app builds, and opens its port once the build is in place.
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: path.join(root, 'server'),
  env: {
    ORVE_DEV: '1',
    ...process.env,
    ...values,
    PORT: port,
    ORVE_WEB_DIR: web_dir,
    ORVE_START_HELD: reused ? '0' : '1',
  },
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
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
let building = null;
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    building?.kill(signal);
    server.kill(signal);
  });
server.on('exit', (code, signal) => {
  building?.kill('SIGTERM');
  process.exit(code ?? (signal === null ? 0 : 1));
});

if (reused) {
  console.log(
    `Web app: sources and settings unchanged, reusing the build in ${path.relative(root, web_dir)} (${key}).`,
  );
} else {
  console.log('Building the web app ...');
  building = spawn(
    process.execPath,
    [path.join(root, 'app', 'scripts', 'web', 'export.mjs'), '--output-dir', web_dir],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, ...values },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  // The port opens as soon as the build can be served; the bundle's Brotli copy may land a moment later.
  let started = false;
  const start_server = () => {
    if (started) return;
    started = true;
    server.send('orve:start');
  };
  building.on('message', (message) => {
    if (message === 'orve:servable') start_server();
  });
  const status = await new Promise((resolve) => {
    building.on('error', () => resolve(-1));
    building.on('close', (code, signal) => resolve(code ?? signal));
  });
  building = null;
  if (status !== 0) {
    console.error('The web build failed.');
    server.kill('SIGTERM');
    process.exit(typeof status === 'number' && status > 0 ? status : 1);
  }
  // Marked only once every file is written: a run stopped before that builds again next time.
  build_cache.web_build_mark(web_dir, key);
  start_server();
}
