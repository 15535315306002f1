// The web export: `node scripts/web/export.mjs [--output-dir DIR]`.
// Subsets the icon fonts to the glyphs the source names, bundles the app
// with `expo export -p web`, cuts the web fonts into slices, adds the web app
// manifest with its icons, and builds the offline worker over the result.
// Build settings come from the environment or the repository's .env.local.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const require = createRequire(import.meta.url);
const settings_lib = require('../../../scripts/settings.cjs');
const { write_icon_subsets } = require('./icons.cjs');
const { font_slices_cached, read_cmap, write_font_slices } = require('./fonts.cjs');
const { png_decode, png_encode, png_scale } = require('./png.cjs');
const { prepare_worker, write_worker } = require('./worker.cjs');

const dir_app = path.resolve(import.meta.dirname, '..', '..');
const subset_font = require(require.resolve('subset-font', { paths: [dir_app] }));
// Run with Node itself: going through npx costs over half a second of package lookup.
const expo_cli = path.join(
  path.dirname(require.resolve('expo/package.json', { paths: [dir_app] })),
  'bin',
  'cli',
);

const color_theme = '#0FB861';
const color_background = '#FCF9F3';

const hash8 = (data) => crypto.createHash('sha256').update(data).digest('hex').slice(0, 8);

/** Writes `data` under `dir_out` as `<rel_dir>/<stem>.<hash><ext>`; returns its URL path. */
function write_hashed(dir_out, rel_dir, stem, ext, data) {
  const name = `${stem}.${hash8(data)}${ext}`;
  fs.mkdirSync(path.join(dir_out, rel_dir), { recursive: true });
  fs.writeFileSync(path.join(dir_out, rel_dir, name), data);
  return `/${rel_dir}/${name}`;
}

function write_app_icons(dir_out) {
  const source = png_decode(fs.readFileSync(path.join(dir_app, 'assets', 'images', 'icon.png')));
  const icon = (size, options) => png_encode(png_scale(source, size, options));
  return [
    {
      src: write_hashed(dir_out, 'assets/web/icons', 'icon_192', '.png', icon(192)),
      sizes: '192x192',
      type: 'image/png',
      purpose: 'any',
    },
    {
      src: write_hashed(dir_out, 'assets/web/icons', 'icon_512', '.png', icon(512)),
      sizes: '512x512',
      type: 'image/png',
      purpose: 'any',
    },
    {
      // The mark stays inside the circle that a platform's mask keeps.
      src: write_hashed(dir_out, 'assets/web/icons', 'icon_maskable_512', '.png', icon(512, { scale: 0.8 })),
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ];
}

function manifest_of(values, icons) {
  const app = settings_lib.app_settings(values);
  return {
    id: '/',
    name: app.name_short,
    short_name: app.name_short,
    description: 'Practise spoken English sentences.',
    lang: 'zh-Hans',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: color_theme,
    background_color: color_background,
    icons,
  };
}

// Registers the offline worker once the page has loaded, so that its
// precaching does not compete with the first page for the network.
const register_script = `if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js').catch(function (error) {
      console.log('The offline worker did not register: ' + error);
    });
  });
}
`;

function inject_index(dir_out, { head, body }) {
  const file = path.join(dir_out, 'index.html');
  let html = fs.readFileSync(file, 'utf8');
  if (!html.includes('</head>') || !html.includes('</body>'))
    throw new Error('index.html has no head or body end');
  html = html
    .replace('</head>', `${head.join('\n')}\n</head>`)
    .replace('</body>', `${body.join('\n')}\n</body>`);
  fs.writeFileSync(file, html);
}

const brotli_async = promisify(zlib.brotliCompress);

function brotli_options(size) {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** The scripts and styles below `dir_out` that get a Brotli copy, and have none yet. */
function brotli_sources(dir_out) {
  const out = [];
  for (const e of fs.readdirSync(dir_out, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath ?? e.path, e.name);
    const rel = path.relative(dir_out, p);
    if (!e.isFile() || !/\.(js|css)$/.test(e.name) || rel === 'sw.js' || fs.existsSync(`${p}.br`)) continue;
    out.push(p);
  }
  return out;
}

/** Writes a Brotli copy beside each of `files`, on the thread pool, the largest first. */
async function write_brotli_files(files) {
  const read = files
    .map((p) => ({ p, data: fs.readFileSync(p) }))
    .sort((a, b) => b.data.length - a.data.length);
  await Promise.all(
    read.map(async ({ p, data }) => {
      const br = await brotli_async(data, brotli_options(data.length));
      // Written whole under another name first: a server reading the folder never sees half a copy.
      fs.writeFileSync(`${p}.br.tmp`, br);
      fs.renameSync(`${p}.br.tmp`, `${p}.br`);
    }),
  );
  return read.length;
}

/** Brotli copies beside the scripts and styles, which the server sends to browsers that take them. */
export function write_brotli(dir_out) {
  return write_brotli_files(brotli_sources(dir_out));
}

function files_size(dir, filter = () => true) {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const p = path.join(e.parentPath ?? e.path, e.name);
    if (e.isFile() && filter(p)) total += fs.statSync(p).size;
  }
  return total;
}

/**
 * What a run under way must undo when the script is stopped by a signal: its bundler stopped
 * with it, its temporary folder removed.
 */
const _on_stop = new Set();

/** Settles once `p` has, with its error or null; never fails. */
const settled = (p) =>
  p.then(
    () => null,
    (e) => e,
  );

/**
 * Starts `expo export` for the web into `dir_out`. `written` gives null once it says that every
 * file is written, or its exit status if it ends first; `ended` gives its exit status. Its
 * process takes a while to wind down after the last file, which the next steps need not wait for.
 */
function run_bundler(dir_out, env) {
  const child = spawn(process.execPath, [expo_cli, 'export', '-p', 'web', '--output-dir', dir_out], {
    cwd: dir_app,
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = (signal) => child.kill(signal);
  _on_stop.add(stop);
  const ended = new Promise((resolve) => {
    child.on('error', () => resolve(-1));
    child.on('close', (code, signal) => resolve(code ?? signal));
  }).finally(() => _on_stop.delete(stop));
  const written = new Promise((resolve) => {
    let tail = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      // Its last line, once all is written: "Exported: <folder>".
      tail = (tail + text).slice(-2048);
      if (/(?:^|\n)[^\n]*Exported: [^\n]*\n/.test(tail)) resolve(null);
    });
    ended.then(resolve);
  });
  return { written, ended };
}

/**
 * Runs every step; `dir_out` is replaced. `on_servable` is called once everything a browser needs
 * is in place; the bundle's Brotli copy may still be on its way then (it takes the longest, and
 * the server sends the bundle as it is until the copy lands). Returns a summary of what it wrote.
 */
export async function export_web({ dir_out, env = process.env, log = console.log, on_servable = () => {} }) {
  const values = settings_lib.read_settings(env);
  const t0 = Date.now();
  const cache_dir = env.ORVE_WEB_CACHE ?? path.join(dir_app, '..', 'node_modules', '.cache', 'orve-web');
  // The worker's build and the export's own assets are made here while the bundler runs: it
  // empties the output folder when it starts.
  const dir_beside = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-web-'));
  const remove_beside = () => fs.rmSync(dir_beside, { recursive: true, force: true });
  _on_stop.add(remove_beside);
  const dir_worker = path.join(dir_beside, 'worker');
  const dir_stage = path.join(dir_beside, 'stage');
  fs.mkdirSync(dir_worker);
  // Work that runs beside the bundler, each promise with its failure caught: a failure of the
  // bundle is reported first, and each is waited for either way, so that nothing outlives the run.
  const beside = [];
  const start_beside = (p) => {
    beside.push(settled(p));
    return p;
  };
  let staging = null;
  let worker_prepared = null;
  let bundler = null;
  let failed = null;
  try {
    const icons = await write_icon_subsets({ read_cmap, subset_font });
    log(`icons: ${icons.map((i) => `${i.set} ${i.glyphs} glyphs, ${i.bytes} B`).join('; ')}`);

    fs.rmSync(dir_out, { recursive: true, force: true });
    bundler = run_bundler(dir_out, { ...env, ...values });
    // Started once the bundler is on its way, which waits for nothing else; none of them needs the
    // bundle. The font slices are cut (or found in the cache), then staged with their styles and
    // the app's icons; the offline worker is built.
    staging = start_beside(
      font_slices_cached({ cache_dir, log }).then((cached) => stage_assets(dir_stage, cache_dir, cached)),
    );
    worker_prepared = start_beside(prepare_worker(dir_worker, values));
    const status = await bundler.written;
    if (status !== null && status !== 0) throw new Error(`expo export failed (${status})`);
  } catch (e) {
    failed = e;
  }
  try {
    for (const e of await Promise.all(beside)) failed ??= e;
    if (failed !== null) throw failed;
    return await export_after_bundle(
      { dir_out, values, log, on_servable, t0, dir_stage, bundler },
      await staging,
      await worker_prepared,
    );
  } finally {
    await bundler?.ended;
    _on_stop.delete(remove_beside);
    remove_beside();
  }
}

/** Everything after the bundle, given the assets staged and the offline worker made beside it. */
async function export_after_bundle(
  { dir_out, values, log, on_servable, t0, dir_stage, bundler },
  staged,
  worker,
) {
  // The bundle's copy takes the longest of all that is left: it is made on the thread pool while
  // the rest is written, and waited for either way, so that nothing still writes when the export ends.
  const bundle_files = brotli_sources(path.join(dir_out, '_expo'));
  const bundle_brotli = write_brotli_files(bundle_files);
  const bundle_brotli_settled = settled(bundle_brotli);
  let rest;
  try {
    rest = await export_rest(dir_out, values, dir_stage, staged, worker, log);
    // What the other steps added (the worker's runtime): small, made at once.
    await write_brotli_files(brotli_sources(dir_out).filter((p) => !bundle_files.includes(p)));
  } catch (e) {
    await bundle_brotli_settled;
    throw e;
  }
  on_servable();
  await bundle_brotli;
  // The bundler may still be winding down: its files are written, but a failure it ends with
  // still fails the export (and so `npm start`, which marks no build as done).
  const status = await bundler.ended;
  if (status !== 0) throw new Error(`expo export failed (${status})`);
  const bundle = files_size(path.join(dir_out, '_expo'), (p) => p.endsWith('.js'));
  const bundle_br = files_size(path.join(dir_out, '_expo'), (p) => p.endsWith('.js.br'));
  const summary = {
    bundle_bytes: bundle,
    bundle_brotli_bytes: bundle_br,
    font_slices: rest.font_slices,
    precache_files: rest.precache_files,
    precache_bytes: rest.precache_bytes,
    seconds: Math.round((Date.now() - t0) / 100) / 10,
  };
  log(
    `web export in ${dir_out}: bundle ${(bundle / 1024).toFixed(0)} KB unpacked (${(bundle_br / 1024).toFixed(0)} KB as Brotli), ${summary.font_slices} font slices, ` +
      `${summary.precache_files} precached files (${(summary.precache_bytes / 1024).toFixed(0)} KB), ${summary.seconds} s`,
  );
  return summary;
}

/**
 * The export's own files below `assets/web` (font slices and their styles, the app's icons, the
 * worker's registration, with the Brotli copies of the scripts and styles), written in
 * `dir_stage`: none of them needs the bundle. Returns what the page and the manifest link to.
 */
async function stage_assets(dir_stage, cache_dir, cached) {
  const fonts = await write_font_slices(dir_stage, { cache_dir, cached });
  const url_css = write_hashed(dir_stage, 'assets/web', 'fonts', '.css', fonts.css);
  const url_register = write_hashed(dir_stage, 'assets/web', 'sw_register', '.js', register_script);
  const app_icons = write_app_icons(dir_stage);
  await write_brotli(dir_stage);
  return { fonts, url_css, url_register, app_icons };
}

/** Moves folder `from` to `to`, copying it where the two are on different file systems. */
function move_folder(from, to) {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (e) {
    if (e?.code !== 'EXDEV') throw e;
    fs.cpSync(from, to, { recursive: true });
  }
}

/** The steps after the bundle: the staged assets moved in, the manifest, the page's head, the offline worker. */
async function export_rest(dir_out, values, dir_stage, staged, worker_prepared, log) {
  const { fonts, url_css, url_register, app_icons } = staged;
  move_folder(path.join(dir_stage, 'assets', 'web'), path.join(dir_out, 'assets', 'web'));
  fs.writeFileSync(
    path.join(dir_out, 'manifest.webmanifest'),
    `${JSON.stringify(manifest_of(values, app_icons), null, 2)}\n`,
  );
  // The body text's Latin slice is wanted at once; fetch it beside the bundle.
  const roboto_latin = fonts.files.find((f) => f.family === 'roboto');
  inject_index(dir_out, {
    head: [
      '<link rel="manifest" href="/manifest.webmanifest">',
      `<link rel="apple-touch-icon" href="${app_icons[0].src}">`,
      `<link rel="stylesheet" href="${url_css}">`,
      roboto_latin === undefined
        ? ''
        : `<link rel="preload" href="${roboto_latin.url}" as="font" type="font/woff2" crossorigin>`,
    ].filter((l) => l !== ''),
    body: [`<script src="${url_register}" defer></script>`],
  });
  const worker = await write_worker(dir_out, values, worker_prepared);
  for (const w of worker.warnings) log(`worker: ${w}`);
  return { font_slices: fonts.files.length, precache_files: worker.count, precache_bytes: worker.size };
}

if (process.argv[1] === import.meta.filename) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--output-dir');
  const dir_out = path.resolve(
    at >= 0 && args[at + 1] !== undefined ? args[at + 1] : path.join(dir_app, 'dist'),
  );
  const quiet = args.includes('--quiet');
  // Stopped (Ctrl+C, or `npm start` stopping), it stops its bundler too and leaves nothing behind.
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.on(signal, () => {
      for (const stop of _on_stop) stop(signal);
      process.exit(128 + os.constants.signals[signal]);
    });
  // Run by `npm start`, which opens the server's port as soon as the export can be served.
  const on_servable = process.send === undefined ? undefined : () => process.send('orve:servable');
  export_web({ dir_out, log: quiet ? () => {} : console.log, on_servable }).catch((e) => {
    console.error(`The web export failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
