/*
 * Checks the helpers of the web export, from font slices, icon subsets and PNG scaling to the
 * offline worker and the key that lets a build be reused, and runs one real export to stop it with
 * a signal. Fonts, icon names, the catalogue and the app icon are the real ones, so a change to
 * those inputs can fail a test here. Some inputs are loaded while Jest collects the tests, since
 * it.each needs its rows by then. Tests that write files do so in temporary folders that they
 * remove afterwards. The later groups also need git and Linux's /proc.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The export's helpers are plain CommonJS files that Node runs as they are.
const fonts = require('./fonts.cjs');
const icons = require('./icons.cjs');
const png = require('./png.cjs');
const worker = require('./worker.cjs');
const settings_lib = require('../../../scripts/settings.cjs');
const build_cache = require('../../../scripts/source_hash.cjs');

/** Code points that a `unicode-range` value covers, as [from, to] pairs. */
function ranges_of(text: string): [number, number][] {
  return text.split(',').map((part) => {
    const [a, b] = part.replace('U+', '').split('-');
    // A part without a dash is a single character: "U+61" gives [0x61, 0x61].
    return [Number.parseInt(a!, 16), Number.parseInt(b ?? a!, 16)];
  });
}

describe('font slices', () => {
  const plan = fonts.font_plan() as { family: string; file: string; slices: (cps: number[]) => number[][] }[];

  it.each(plan.map((f) => [f.family, f] as const))(
    '%s: every character in exactly one slice, and no slice range reaching into another slice',
    (_family, font) => {
      const cps: number[] = fonts.read_cmap(fs.readFileSync(font.file));
      // Without this floor, a character map read as empty would let the loops below pass with
      // nothing checked.
      expect(cps.length).toBeGreaterThan(100);
      const slices = font.slices(cps);
      const owner = new Map<number, number>();
      slices.forEach((s, i) => {
        for (const c of s) {
          expect(owner.has(c)).toBe(false);
          owner.set(c, i);
        }
      });
      // The loop above has ruled out duplicates, so a smaller map here means that a character was
      // dropped.
      expect(owner.size).toBe(cps.length);
      slices.forEach((s, i) => {
        // The font's own code points are passed in as the export does, so the ranges may span
        // gaps. That is why a range is then checked against every character of the font and not
        // just this slice's.
        const covered = ranges_of(fonts.unicode_range(s, cps));
        for (const c of s) expect(covered.some(([a, b]) => c >= a && c <= b)).toBe(true);
        for (const [a, b] of covered) {
          // Comparing pairs rather than slice numbers makes a failure name the code point that two
          // slices claim.
          for (const c of cps) if (c >= a && c <= b) expect([c, owner.get(c)]).toEqual([c, i]);
        }
      });
    },
  );

  it('removes the folders that stopped runs were cutting into, and keeps every other', () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-font-cache-'));
    try {
      // spawnSync returns once the process has ended, so this pid stands for a run that is gone.
      const ended = spawnSync('true').pid as number;
      const folders: [name: string, is_kept: boolean][] = [
        [`.zcool_xiaowei-${ended}-a1B2c3`, false],
        [`.roboto_bold-${ended}-Zz9yX8`, false],
        // A run that still goes on: this one.
        [`.roboto-${process.pid}-q7W8e9`, true],
        // Kept slices, and folders that name no process.
        ['roboto-0123456789abcdef', true],
        ['.roboto-k4L5m6', true],
        ['.orphans', true],
      ];
      for (const [name] of folders) {
        fs.mkdirSync(path.join(cache, name));
        // The file inside makes sure that a folder with contents is removed too.
        fs.writeFileSync(path.join(cache, name, '0.woff2'), 'slice');
      }
      fonts.remove_abandoned_cuts(cache);
      const kept = folders.filter(([, is_kept]) => is_kept).map(([name]) => name);
      expect(fs.readdirSync(cache).sort()).toEqual(kept.sort());
      // No cache folder yet: nothing to do.
      expect(() => fonts.remove_abandoned_cuts(path.join(cache, 'missing'))).not.toThrow();
    } finally {
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });

  it('puts the catalogue root names in the first display-font slice and keeps the rest small', () => {
    const zcool = plan.find((f) => f.family === 'ZCOOLXiaoWei')!;
    const cps: number[] = fonts.read_cmap(fs.readFileSync(zcool.file));
    const slices = zcool.slices(cps);
    const roots: number[] = fonts.catalogue_root_text();
    // catalogue_root_text returns an empty list when the catalogue file is missing, and the loop
    // below would then check nothing.
    expect(roots.length).toBeGreaterThan(4);
    // plan_slices drops wanted characters that the font lacks, so this also fails when a root name
    // uses a character that the display font cannot draw.
    for (const c of roots) expect(slices[0]).toContain(c);
    // The first slice is left out because its size follows the root names, not per_slice.
    for (const s of slices.slice(1)) expect(s.length).toBeLessThanOrEqual(24);
  });

  it('never sends Chinese text to a Roboto slice', () => {
    for (const font of plan.filter((f) => f.family.startsWith('roboto'))) {
      const cps: number[] = fonts.read_cmap(fs.readFileSync(font.file));
      for (const s of font.slices(cps)) {
        // The ranges are tested, not the characters: a spanned gap could cover Chinese code points
        // although the font holds none. Each range must end before U+3000 or start after U+9FFF.
        for (const [a, b] of ranges_of(fonts.unicode_range(s, cps)))
          expect(b < 0x3000 || a > 0x9fff).toBe(true);
      }
    }
  });

  // Each row gives the slice, the font's code points and the expected text. Without a font list
  // only consecutive code points join. U+4E00 and U+4E08 join when they are neighbours in the
  // font, but not when the font also has U+4E05 between them. U+2000 and U+4E00 are neighbours
  // too, yet lie far more than 33 apart.
  it.each([
    [[0x41, 0x42, 0x43, 0x45], undefined, 'U+41-43,U+45'],
    // Gaps the font has no character in are spanned, up to 32 code points.
    [[0x4e00, 0x4e08], [0x4e00, 0x4e08, 0x4e09], 'U+4E00-4E08'],
    [[0x4e00, 0x4e08], [0x4e00, 0x4e05, 0x4e08], 'U+4E00,U+4E08'],
    [[0x2000, 0x4e00], [0x2000, 0x4e00], 'U+2000,U+4E00'],
  ])('writes %j as a unicode-range', (cps, font, text) => {
    expect(fonts.unicode_range(cps, font)).toBe(text);
  });
});

describe('icon subsets', () => {
  const sets = icons.icon_sets as { name: string }[];
  const maps = Object.fromEntries(sets.map((s) => [s.name, icons.glyph_map(s) as Record<string, number>]));
  const subsets = Object.fromEntries(sets.map((s) => [s.name, new Set<string>(icons.icon_names(s))]));

  // Icon names as the app's source gives them to icon props and icon components.
  function icon_uses(): { file: string; name: string }[] {
    const out: { file: string; name: string }[] = [];
    const dir_app = path.resolve(__dirname, '..', '..');
    for (const file of [
      ...icons.source_files(path.join(dir_app, 'src')),
      ...icons.source_files(path.join(dir_app, 'app')),
    ]) {
      const text = fs.readFileSync(file, 'utf8');
      // Finds uses such as icon="close", icon: 'close' and name={'close'}. Looking at where names
      // are used, instead of at every literal, gives a second view to hold the subset's own scan
      // against.
      for (const m of text.matchAll(/\b(?:icon|name)\s*[=:]\s*\{?\s*(['"])([a-z0-9-]+)\1/g)) {
        // An icon prop counts anywhere, but name is a common word: it counts only if "Icon" or
        // "Icons" ends a word in the 200 characters before it with no ">" since. So <MaterialIcons
        // name="home" is taken and <Screen name="home" is passed over.
        if (
          /\bname\s*[=:]/.test(m[0]) &&
          !/Icons?\b[^>]*$/.test(text.slice(Math.max(0, m.index - 200), m.index))
        )
          continue;
        out.push({ file: path.relative(dir_app, file), name: m[2]! });
      }
    }
    return out;
  }

  it('holds every icon the source names, and every such name is a real icon', () => {
    const uses = icon_uses();
    expect(uses.length).toBeGreaterThan(3);
    // The use does not tell which set it draws from, so a name is accepted when either set has it.
    // This first check catches misspelt names; the next one catches real icons that the scan left
    // out.
    const wrong = uses.filter(({ name }) => !sets.some((s) => Object.hasOwn(maps[s.name]!, name)));
    expect(wrong).toEqual([]);
    const missing = uses.filter(({ name }) => !sets.some((s) => subsets[s.name]!.has(name)));
    expect(missing).toEqual([]);
  });

  it("keeps the toolkit's own icons: back arrow, close, chevrons, check marks", () => {
    // The toolkit's source is scanned for MaterialCommunityIcons alone, so these names are looked
    // for in that set.
    for (const name of ['arrow-left', 'close', 'chevron-down', 'chevron-up', 'check', 'checkbox-marked'])
      expect(subsets.MaterialCommunityIcons!.has(name)).toBe(true);
  });

  it('says so, once, when a page asks for an icon outside the subset', () => {
    const module = { exports: {} as Record<string, number> };
    // The generated text is CommonJS source that assigns module.exports, so it is run with a
    // module object made here, and the test then reads the resulting proxy.
    new Function('module', icons.module_text({ name: 'MaterialIcons' }, { home: 0xe88a }))(module);
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(module.exports.home).toBe(0xe88a);
      expect(module.exports['volume-up']).toBeUndefined();
      // The second read is deliberate: the proxy remembers the names it has reported, so two reads
      // must log one error. Reading home logs none.
      expect(module.exports['volume-up']).toBeUndefined();
      expect(error).toHaveBeenCalledTimes(1);
      expect(String(error.mock.calls[0]![0])).toContain('"volume-up"');
    } finally {
      error.mockRestore();
    }
  });

  it('finds names among the literals and nothing else', () => {
    // 'Close' is refused for its capital and 'no space' for its blank. The result keeps the order
    // in which the names were found.
    expect([...icons.literals_of(`<X icon="close" /> t('Close') a = "arrow-left"; b = 'no space'`)]).toEqual([
      'close',
      'arrow-left',
    ]);
  });
});

describe('app icons', () => {
  const source = png.png_decode(
    fs.readFileSync(path.resolve(__dirname, '..', '..', 'assets', 'images', 'icon.png')),
  );

  it.each([
    [192, 1],
    [512, 1],
    [192, 0.8],
  ])('scales the icon to %i pixels (content at %f) and reads back what it wrote', (size, scale) => {
    const img = png.png_scale(source, size, { scale });
    const back = png.png_decode(png.png_encode(img));
    expect([back.width, back.height]).toEqual([size, size]);
    // PNG is lossless, so the pixels must come back byte for byte.
    expect(back.data.equals(img.data)).toBe(true);
    // The brand green in the corner, the white mark inside the circle a mask keeps.
    expect([...back.data.subarray(0, 4)]).toEqual([0x0f, 0xb8, 0x61, 255]);
    let white = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const o = (y * size + x) * 4;
        // All three channels must exceed 200, which the green background fails by its red value of
        // 15.
        if (back.data[o] > 200 && back.data[o + 1] > 200 && back.data[o + 2] > 200) {
          white++;
          // Measured from the pixel's centre to the image's centre. Maskable icons keep their mark
          // within a radius of 40% of the size, which is 76.8 pixels at 192.
          if (scale < 1) expect(Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2)).toBeLessThan(size * 0.4);
        }
      }
    }
    // An image without the mark would pass the distance check, so at least 2% must be white: 738
    // pixels at size 192.
    expect(white).toBeGreaterThan(size * size * 0.02);
  });
});

describe('offline worker', () => {
  const s = {
    ...settings_lib.loopback_settings('http://127.0.0.1:8686/'),
    ORVE_AES_KEY: '',
    ORVE_AES_IV: '',
  };

  it('leaves the API, the stores, the cue sounds, the site and the outbox to the network', () => {
    expect(worker.reserved_paths(s)).toEqual(['/asset/app/audio/', '/call/', '/dev/', '/oss/', '/site/']);
  });

  // Only a 200 answer to an address without a query is kept; even a harmless ?x=1 is refused.
  it.each([
    ['/community', 200, true],
    ['/practice/3', 200, true],
    ['/community?authorization=t0ken', 200, false],
    ['/dashboard?x=1', 200, false],
    ['/community', 404, false],
    ['/community', 503, false],
  ])('keeps the page %s answered %i: %s', async (address, status, is_kept) => {
    const request = new Request(new URL(address, 'http://127.0.0.1:8686').toString());
    const response = new Response('<!doctype html>', { status });
    const kept = await worker.pages_kept_plugin.cacheWillUpdate({ request, response });
    // The plugin must hand back the same response object to keep it; null is how a Workbox
    // cacheWillUpdate plugin says not to cache.
    expect(kept === response).toBe(is_kept);
    if (!is_kept) expect(kept).toBeNull();
  });

  it('precaches the cue sounds that this origin serves, and only those', () => {
    expect(worker.cue_entries(s, 'r1')).toEqual([
      { url: '/asset/app/audio/recorder_start.mp3', revision: 'r1' },
      { url: '/asset/app/audio/recorder_end.mp3', revision: 'r1' },
      { url: '/asset/app/audio/swipe.mp3', revision: 'r1' },
    ]);
    // With one sound on another origin, its entry must vanish, not turn into a path on this
    // origin.
    const elsewhere = { ...s, ORVE_AUDIO_SWIPE: 'https://assets.example/app/audio/swipe.mp3' };
    expect(worker.cue_entries(elsewhere, 'r1').map((e: { url: string }) => e.url)).not.toContain(
      '/app/audio/swipe.mp3',
    );
    expect(worker.cue_entries(elsewhere, 'r1')).toHaveLength(2);
  });

  it('is built before the export exists, then lists exactly what the export holds', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-sw-test-'));
    try {
      const dir_prepared = path.join(root, 'prepared');
      const out = path.join(root, 'out');
      fs.mkdirSync(dir_prepared);
      // Called while the out folder does not exist yet and not awaited: its result goes to
      // write_worker as it is.
      const prepared = worker.prepare_worker(dir_prepared, s);
      // The names cover each treatment: plain names get a content hash as revision, names that
      // carry a hash get null, and the font slice and metadata.json must stay out of the list.
      const files: Record<string, string> = {
        'index.html': '<!doctype html><title>t</title>',
        'manifest.webmanifest': '{}',
        'favicon.ico': 'ico',
        '_expo/static/js/web/entry-0123abcd.js': 'console.log(1)',
        'assets/web/fonts.89abcdef.css': '@font-face{}',
        'assets/web/fonts/roboto.0.12345678.woff2': 'kept as fetched, not precached',
        'metadata.json': '{}',
      };
      for (const [rel, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(out, rel)), { recursive: true });
        fs.writeFileSync(path.join(out, rel), text);
      }
      const result = await worker.write_worker(out, s, prepared);

      const code = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
      // The worker loads its Workbox runtime by a hashed name, so that name is read from the code
      // and the file must lie beside it.
      const runtime = /define\(\["\.\/(workbox-[0-9a-f]+)"\]/.exec(code)?.[1];
      expect(runtime).toBeDefined();
      expect(fs.existsSync(path.join(out, `${runtime}.js`))).toBe(true);
      expect(code).not.toMatch(/__orve_precache|__WB_MANIFEST/);
      const at = code.indexOf('precacheAndRoute(') + 'precacheAndRoute('.length;
      // Entries are flat objects, so the first "}]" closes the list, and the cut text can be
      // parsed as JSON.
      const end = code.indexOf('}]', at) + 2;
      const list: { url: string; revision: string | null }[] = JSON.parse(code.slice(at, end));
      const md5 = (text: string) => require('node:crypto').createHash('md5').update(text).digest('hex');
      // Cue sounds take their revision from the index page: the first 16 hex digits of its
      // SHA-256. A changed page therefore gives them a new revision.
      const cue_revision = require('node:crypto')
        .createHash('sha256')
        .update(files['index.html']!)
        .digest('hex')
        .slice(0, 16);
      expect(list.sort((a, b) => a.url.localeCompare(b.url))).toEqual(
        [
          { url: 'index.html', revision: md5(files['index.html']!) },
          { url: 'manifest.webmanifest', revision: md5('{}') },
          { url: 'favicon.ico', revision: md5('ico') },
          { url: '_expo/static/js/web/entry-0123abcd.js', revision: null },
          { url: 'assets/web/fonts.89abcdef.css', revision: null },
          ...worker.cue_entries(s, cue_revision),
        ].sort((a, b) => a.url.localeCompare(b.url)),
      );
      expect(result.count).toBe(list.length);
      // The routes and settings are the worker's own, not lost on the way.
      expect(code).toContain('"orve-pages"');
      // A null directoryIndex turns off Workbox's habit of trying index.html for addresses that
      // end in a slash.
      expect(code).toContain('directoryIndex:null');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  it("leaves no copy of the worker's source behind in the temporary folder", async () => {
    // Workbox's bundling writes its input to <temp>/<32 hex digits>/sw.js.
    const temp_root: string = require(
      require.resolve('temp-dir', {
        paths: [
          path.dirname(require.resolve('tempy/package.json', { paths: [require.resolve('workbox-build')] })),
        ],
      }),
    );
    const copies = () =>
      new Set(
        fs.readdirSync(temp_root).filter((name) => {
          const file = path.join(temp_root, name, 'sw.js');
          // All three conditions are needed, because the temporary folder is shared and other
          // programs may use similar names.
          return (
            /^[0-9a-f]{32}$/.test(name) &&
            fs.existsSync(file) &&
            fs.readFileSync(file, 'utf8').includes('__orve_precache_placeholder_')
          );
        }),
      );
    // Copies that were there before are set aside, so leftovers of another run do not fail this
    // test.
    const before = copies();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-sw-test-'));
    try {
      await worker.prepare_worker(dir, s);
      expect(fs.existsSync(path.join(dir, 'sw.js'))).toBe(true);
      expect([...copies()].filter((name) => !before.has(name))).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('export stopped by a signal', () => {
  /** The processes whose parent is `pid` (Linux's /proc). */
  const children_of = (pid: number): number[] =>
    fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((name) => {
        try {
          const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
          // The command name stands in parentheses and may itself hold spaces or ")", so fields
          // are counted after the last one. "812 (node) S 640 ..." leaves "S 640 ...", whose
          // second field is the parent, 640.
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
        } catch {
          // A process can end between the listing and the read; it then counts as no child.
          return false;
        }
      })
      .map(Number);
  const is_alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = async (test: () => boolean, ms: number) => {
    for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50)))
      if (test()) return true;
    // One last look after the deadline, in case the condition came true during the final pause.
    return test();
  };

  it('stops its bundler and leaves no temporary folder behind', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-export-stop-'));
    const env = {
      ...process.env,
      ...settings_lib.loopback_settings('http://127.0.0.1:8686/'),
      ORVE_AES_KEY: '0'.repeat(64),
      ORVE_AES_IV: '0'.repeat(32),
      TMPDIR: tmp,
      ORVE_WEB_CACHE: path.join(tmp, 'cache'),
    };
    // Detached makes the child the leader of its own process group, so the cleanup below can kill
    // it with its descendants through the negative pid. TMPDIR keeps its temporary folders where
    // the test can count them.
    const child = spawn(
      process.execPath,
      [path.join(__dirname, 'export.mjs'), '--output-dir', path.join(tmp, 'out'), '--quiet'],
      { env, stdio: 'ignore', detached: true },
    );
    const pid = child.pid as number;
    // Listening starts before any waiting, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      expect(await until(() => children_of(pid).length > 0, 30_000)).toBe(true);
      const bundler = children_of(pid)[0] as number;
      // Shows that the folder exists before the signal; otherwise finding none afterwards would
      // prove nothing.
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith('orve-web-'))).toHaveLength(1);
      // The signal goes to the export alone, not to its group, so the bundler ends only if the
      // export sees to it.
      process.kill(pid, 'SIGTERM');
      // The export must catch the signal, clean up and exit by itself with 143 (128 + 15); a
      // process killed outright by the signal would report null.
      expect(await exited).toBe(128 + os.constants.signals.SIGTERM);
      expect(await until(() => !is_alive(bundler), 10_000)).toBe(true);
      expect(fs.readdirSync(tmp).filter((n) => n.startsWith('orve-web-'))).toEqual([]);
    } finally {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // The whole group has ended.
      }
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('web build reuse', () => {
  let root: string;
  const write = (rel: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  };
  const settings = { ORVE_BASE: 'http://127.0.0.1:8686/', ORVE_AES_KEY: 'k1' };
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-build-key-'));
    // A real repository lets the cases below tell tracked, untracked and ignored files apart.
    // Files are staged but not committed, so git needs no user name.
    execFileSync('git', ['init', '-q'], { cwd: root });
    write('.gitignore', 'app/dist/\n');
    write('app/src/main.ts', 'main');
    write('app/src/main.test.ts', 'test');
    write('app/e2e/home.e2e.ts', 'e2e');
    write('scripts/start.mjs', 'start');
    write('package-lock.json', '{}');
    write('server/content/catalogue.json', '{"categories":[]}');
    write('server/src/app.ts', 'server');
    execFileSync('git', ['add', '.'], { cwd: root });
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // The changes are functions because the table is built before beforeEach sets root; each writes
  // into the folder of its own test. The last value says whether the key must differ.
  const changes: [string, () => void, boolean][] = [
    ['an app source', () => write('app/src/main.ts', 'main 2'), true],
    ['a new app source, not yet tracked', () => write('app/src/other.ts', 'new'), true],
    ['a script', () => write('scripts/start.mjs', 'start 2'), true],
    ['the lock file', () => write('package-lock.json', '{"v":2}'), true],
    ['the catalogue', () => write('server/content/catalogue.json', '{"categories":[1]}'), true],
    ['a unit test', () => write('app/src/main.test.ts', 'test 2'), false],
    ['a browser test', () => write('app/e2e/home.e2e.ts', 'e2e 2'), false],
    ['the server', () => write('server/src/app.ts', 'server 2'), false],
    ['the build itself', () => write('app/dist/index.html', 'built'), false],
  ];
  it.each(changes)('a change to %s changes the key: %s', (_what, change, is_new) => {
    const before = build_cache.web_build_key(root, settings);
    change();
    expect(build_cache.web_build_key(root, settings) !== before).toBe(is_new);
  });

  it('changes with any build setting, not with their order', () => {
    const key = build_cache.web_build_key(root, settings);
    expect(build_cache.web_build_key(root, { ...settings, ORVE_AES_KEY: 'k2' })).not.toBe(key);
    // The same two settings in reverse order must give the same key.
    expect(build_cache.web_build_key(root, { ORVE_AES_KEY: 'k1', ORVE_BASE: settings.ORVE_BASE })).toBe(key);
  });

  it('reuses a whole build of the same key only', () => {
    const dir = path.join(root, 'app', 'dist');
    fs.mkdirSync(dir, { recursive: true });
    expect(build_cache.web_build_is_current(dir, 'abc')).toBe(false);
    // The mark alone is not enough: the build counts as current only once index.html is there as
    // well and the key matches.
    build_cache.web_build_mark(dir, 'abc');
    // No index: the build stopped before it was whole.
    expect(build_cache.web_build_is_current(dir, 'abc')).toBe(false);
    write('app/dist/index.html', 'built');
    expect(build_cache.web_build_is_current(dir, 'abc')).toBe(true);
    expect(build_cache.web_build_is_current(dir, 'abd')).toBe(false);
    // With the folder gone the answer must be false, not an error.
    fs.rmSync(dir, { recursive: true });
    expect(build_cache.web_build_is_current(dir, 'abc')).toBe(false);
  });
});
