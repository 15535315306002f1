// The offline worker of the web export, made by Workbox. It precaches the
// app's code and what the first page needs (the cue sounds included), keeps
// font slices and other assets as pages fetch them, and never answers for
// anything else: API calls, speech and site pages go to the network untouched.
// Pages themselves come from the network while it answers in time, so a new
// deploy runs on the next visit, and are kept only when their address has no
// query string; without a network the last page fetched
// stands in (its bundle was kept as it loaded), or the precached index.
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const dir_app = path.resolve(__dirname, '..', '..');
// Loaded when first used: Workbox brings its bundler along, which takes most of a second to load.
const workbox = () => require(require.resolve('workbox-build', { paths: [dir_app] }));

/** Path prefixes of this origin that are never the app's pages: the API, the stores, the site. */
function reserved_paths(settings) {
  const own = new URL(settings.ORVE_BASE).origin;
  const urls = [
    new URL('call/', settings.ORVE_BASE).toString(),
    settings.ORVE_BASE_OSS,
    settings.ORVE_BASE_WEB,
    new URL('.', settings.ORVE_AUDIO_RECORDER_START).toString(),
    new URL('.', settings.ORVE_AUDIO_RECORDER_END).toString(),
    new URL('.', settings.ORVE_AUDIO_SWIPE).toString(),
  ];
  const out = new Set(['/dev/']);
  for (const u of urls) {
    const url = new URL(u);
    if (url.origin === own && url.pathname !== '/') out.add(url.pathname);
  }
  return [...out].sort();
}

// Route tests run inside the worker: built from text, as they cannot close over values here.
function _navigation_test(reserved) {
  return new Function(
    'context',
    `const u = context.url;
return context.request.mode === 'navigate' && u.origin === self.location.origin &&
  !${JSON.stringify(reserved)}.some((p) => u.pathname.startsWith(p));`,
  );
}
function _own_path_test(prefix, suffix) {
  return new Function(
    'context',
    `const u = context.url;
return u.origin === self.location.origin && u.pathname.startsWith(${JSON.stringify(prefix)})` +
      (suffix === undefined ? ';' : ` && u.pathname.endsWith(${JSON.stringify(suffix)});`),
  );
}

/**
 * Pages are kept only under an address without a query string: a query may
 * carry a secret (a token or ticket someone put in the address), and a cached
 * response keeps its address. Such a page is always fetched; offline it gets
 * the precached index, as any page not kept does. Runs in the worker.
 */
const pages_kept_plugin = {
  cacheWillUpdate: async ({ request, response }) =>
    response !== undefined && response.status === 200 && new URL(request.url).search === '' ? response : null,
};

/** The precached files, as globs below the export's folder. */
const precache_globs = [
  'index.html',
  'manifest.webmanifest',
  'favicon.ico',
  '_expo/static/js/web/entry-*.js',
  'assets/web/*.{css,js}',
  'assets/web/icons/*.png',
  'assets/scripts/web/generated/*.woff2',
];

/**
 * The cue sounds on this origin: the start sequence cannot finish without
 * them, so they are precached, under the build's revision (they are small).
 */
function cue_entries(settings, revision) {
  const own = new URL(settings.ORVE_BASE).origin;
  return [settings.ORVE_AUDIO_RECORDER_START, settings.ORVE_AUDIO_RECORDER_END, settings.ORVE_AUDIO_SWIPE]
    .map((u) => new URL(u))
    .filter((u) => u.origin === own)
    .map((u) => ({ url: u.pathname, revision }));
}

/** How Workbox makes the list of precached files, when the worker is built and when it is filled in. */
const _list_options = {
  // Hashed names never change their content: fetched as they are, from the browser's cache when there.
  dontCacheBustURLsMatching: /^(?:_expo|assets)\//,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
};

/** Workbox's settings for the worker: everything but the list of precached files. */
function worker_options(settings) {
  return {
    ..._list_options,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    inlineWorkboxRuntime: false,
    sourcemap: false,
    mode: 'production',
    cacheId: 'orve',
    // "/" must not be answered by the precached index: pages go to the route below.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: _navigation_test(reserved_paths(settings)),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'orve-pages',
          networkTimeoutSeconds: 5,
          expiration: { maxEntries: 20 },
          precacheFallback: { fallbackURL: 'index.html' },
          plugins: [pages_kept_plugin],
        },
      },
      {
        urlPattern: _own_path_test('/assets/web/fonts/', '.woff2'),
        handler: 'CacheFirst',
        options: { cacheName: 'orve-fonts', expiration: { maxEntries: 500 } },
      },
      {
        urlPattern: _own_path_test('/assets/'),
        handler: 'CacheFirst',
        options: { cacheName: 'orve-assets', expiration: { maxEntries: 200 } },
      },
      {
        urlPattern: _own_path_test('/_expo/static/'),
        handler: 'CacheFirst',
        options: { cacheName: 'orve-code', expiration: { maxEntries: 100 } },
      },
    ],
  };
}

// Where Workbox's own manifest injection puts the list.
const _injection_point = 'self.__WB_MANIFEST';

/**
 * The folder Workbox's bundling step writes its copy of the worker's source
 * in (through tempy, which picks it once per process), or null when that
 * cannot be told.
 */
function _workbox_temp_root() {
  try {
    const from = (name, dir) => path.dirname(require.resolve(`${name}/package.json`, { paths: [dir] }));
    const tempy = from('tempy', from('workbox-build', dir_app));
    return require(require.resolve('temp-dir', { paths: [tempy] }));
  } catch {
    return null;
  }
}

/**
 * Removes the copies of the worker's source that Workbox's bundling left in
 * folders of their own (it never removes them): the ones that hold `mark`,
 * which only this build's source holds.
 */
function _remove_workbox_copies(mark) {
  const root = _workbox_temp_root();
  if (root === null) return;
  let names;
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^[0-9a-f]{32}$/.test(name)) continue;
    const dir = path.join(root, name);
    try {
      if (fs.readdirSync(dir).join() !== 'sw.js') continue;
      if (!fs.readFileSync(path.join(dir, 'sw.js'), 'utf8').includes(mark)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Not ours, or gone already.
    }
  }
}

/**
 * Builds the worker and Workbox's runtime in `dir` (an empty folder of the
 * caller's) with an injection point where the precache list goes. Bundling
 * and minifying them takes a few seconds and needs nothing of the export, so
 * it runs while the app is bundled; `write_worker` then only adds the list.
 */
async function prepare_worker(dir, settings) {
  // Stands in for the precache list until the export's files exist; its own
  // to this build, so that Workbox's leftover copy of it can be told apart.
  const placeholder = `__orve_precache_placeholder_${crypto.randomBytes(8).toString('hex')}__`;
  const placeholder_list = `[{url:${JSON.stringify(placeholder)},revision:null}]`;
  const file = path.join(dir, 'sw.js');
  try {
    await workbox().generateSW({
      ...worker_options(settings),
      globDirectory: dir,
      globPatterns: [],
      additionalManifestEntries: [{ url: placeholder, revision: null }],
      swDest: file,
    });
  } finally {
    _remove_workbox_copies(placeholder);
  }
  const code = fs.readFileSync(file, 'utf8');
  const at = code.indexOf(placeholder_list);
  if (at < 0 || code.indexOf(placeholder_list, at + 1) >= 0 || code.includes(_injection_point))
    throw new Error('the offline worker has no single place for its precache list (has Workbox changed?)');
  fs.writeFileSync(file, code.replace(placeholder_list, _injection_point));
  const runtime = fs.readdirSync(dir).filter((f) => /^workbox-[0-9a-f]+\.js$/.test(f));
  if (runtime.length !== 1)
    throw new Error(`the offline worker's build left ${runtime.length} runtime files`);
  return { dir, runtime: runtime[0] };
}

/**
 * Writes the worker and its runtime into `out_dir`, precaching what the
 * export holds; `prepared` is what `prepare_worker` made, or is made here.
 */
async function write_worker(out_dir, settings, prepared) {
  let own_dir = null;
  if (prepared === undefined) {
    own_dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-sw-'));
    prepared = prepare_worker(own_dir, settings);
  }
  try {
    const { dir, runtime } = await prepared;
    const revision = crypto
      .createHash('sha256')
      .update(fs.readFileSync(path.join(out_dir, 'index.html')))
      .digest('hex')
      .slice(0, 16);
    fs.copyFileSync(path.join(dir, runtime), path.join(out_dir, runtime));
    const result = await workbox().injectManifest({
      ..._list_options,
      swSrc: path.join(dir, 'sw.js'),
      swDest: path.join(out_dir, 'sw.js'),
      injectionPoint: _injection_point,
      globDirectory: out_dir,
      globPatterns: precache_globs,
      additionalManifestEntries: cue_entries(settings, revision),
    });
    return { count: result.count, size: result.size, warnings: result.warnings };
  } finally {
    if (own_dir !== null) fs.rmSync(own_dir, { recursive: true, force: true });
  }
}

module.exports = {
  reserved_paths,
  precache_globs,
  cue_entries,
  pages_kept_plugin,
  prepare_worker,
  write_worker,
};
