// Web fonts of the export: each font is cut into WOFF2 slices, each slice
// declared by an @font-face rule with the `unicode-range` of the characters
// it holds, so that a browser fetches only the slices whose characters a page
// shows. The Chinese display font (about 6 MB, 7000 glyphs) is cut into slices
// of a couple of dozen glyphs, after one first slice with the characters that
// the shipped catalogue's root tiles show; Roboto into Latin and the rest.
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { Worker } = require('node:worker_threads');

const dir_app = path.resolve(__dirname, '..', '..');
const dir_root = path.resolve(dir_app, '..');
const resolve_app = (p) => require.resolve(p, { paths: [dir_app] });

/** Code points of the font's character map (TrueType / OpenType outlines, cmap formats 4 and 12). */
function read_cmap(buf) {
  const tables = buf.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + 16 * i;
    if (buf.toString('latin1', rec, rec + 4) === 'cmap') cmap = buf.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('The font has no character map');
  const out = new Set();
  const subtables = buf.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + buf.readUInt32BE(cmap + 8 + 8 * i);
    const format = buf.readUInt16BE(at);
    if (format === 4) {
      const segs = buf.readUInt16BE(at + 6) / 2;
      for (let k = 0; k < segs; k++) {
        const end = buf.readUInt16BE(at + 14 + 2 * k);
        const start = buf.readUInt16BE(at + 16 + 2 * segs + 2 * k);
        const delta = buf.readInt16BE(at + 16 + 4 * segs + 2 * k);
        const range_at = at + 16 + 6 * segs + 2 * k;
        const range_offset = buf.readUInt16BE(range_at);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = (c + delta) & 0xffff;
          if (range_offset !== 0) {
            glyph = buf.readUInt16BE(range_at + range_offset + 2 * (c - start));
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) out.add(c);
        }
      }
    } else if (format === 12) {
      const groups = buf.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = buf.readUInt32BE(at + 16 + 12 * g);
        const end = buf.readUInt32BE(at + 20 + 12 * g);
        if (buf.readUInt32BE(at + 24 + 12 * g) === 0 && start === end) continue;
        for (let c = start; c <= end; c++) out.add(c);
      }
    }
  }
  return [...out].sort((a, b) => a - b);
}

/**
 * "U+41-5A,U+61" for a sorted list of code points. With the font's own sorted
 * code points, a run also spans short gaps (up to 32) where the font has no
 * character, which keeps the display font's ranges short: a character in such
 * a gap has no glyph in any slice, so the slice it fetches does not matter much.
 * Long gaps stay open, so that Chinese text never fetches a slice of Roboto.
 */
function unicode_range(code_points, font_code_points) {
  const position = new Map((font_code_points ?? []).map((c, i) => [c, i]));
  const next = (a, b) =>
    b === a + 1 ||
    (b - a <= 33 && position.has(a) && position.has(b) && position.get(b) === position.get(a) + 1);
  const parts = [];
  for (let i = 0; i < code_points.length; ) {
    let j = i;
    while (j + 1 < code_points.length && next(code_points[j], code_points[j + 1])) j++;
    const a = code_points[i].toString(16).toUpperCase();
    const b = code_points[j].toString(16).toUpperCase();
    parts.push(i === j ? `U+${a}` : `U+${a}-${b}`);
    i = j + 1;
  }
  return parts.join(',');
}

// The Latin range that browsers' own web-font services use for their first slice.
const latin = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];
const is_latin = (c) => latin.some(([a, b]) => c >= a && c <= b);

/**
 * Cuts the font's code points into slices: first the `first` characters the
 * font has (when any), then the rest in code-point order, `per_slice` each.
 * Every code point lands in exactly one slice.
 */
function plan_slices(code_points, { first = [], per_slice }) {
  const have = new Set(code_points);
  const head = [...new Set(first)].filter((c) => have.has(c)).sort((a, b) => a - b);
  const in_head = new Set(head);
  const rest = code_points.filter((c) => !in_head.has(c));
  const slices = head.length > 0 ? [head] : [];
  for (let i = 0; i < rest.length; i += per_slice) slices.push(rest.slice(i, i + per_slice));
  return slices;
}

/** The web fonts of the app: family names as its styles use them, with their slices. */
function font_plan() {
  const roboto = (weight) => resolve_app(`@expo-google-fonts/roboto/${weight}/Roboto_${weight}.ttf`);
  const split_latin = (cps) =>
    [cps.filter(is_latin), cps.filter((c) => !is_latin(c))].filter((s) => s.length > 0);
  return [
    { family: 'roboto', file: roboto('400Regular'), slug: 'roboto', slices: split_latin },
    { family: 'roboto_medium', file: roboto('500Medium'), slug: 'roboto_medium', slices: split_latin },
    { family: 'roboto_bold', file: roboto('700Bold'), slug: 'roboto_bold', slices: split_latin },
    { family: 'roboto_black', file: roboto('900Black'), slug: 'roboto_black', slices: split_latin },
    {
      family: 'ZCOOLXiaoWei',
      file: resolve_app('@expo-google-fonts/zcool-xiaowei/400Regular/ZCOOLXiaoWei_400Regular.ttf'),
      slug: 'zcool_xiaowei',
      slices: (cps) => plan_slices(cps, { first: catalogue_root_text(), per_slice: 24 }),
    },
  ];
}

/** The code points of the root category names of the catalogue that ships with the server. */
function catalogue_root_text(file = path.join(dir_root, 'server', 'content', 'catalogue.json')) {
  if (!fs.existsSync(file)) return [];
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  const roots = Array.isArray(doc.categories) ? doc.categories : [];
  const text = `${roots.map((c) => (typeof c.name === 'string' ? c.name : '')).join('')}-`;
  return [...text].map((ch) => ch.codePointAt(0));
}

function _subset_parallel(jobs) {
  const workers = Math.max(1, Math.min(os.availableParallelism?.() ?? os.cpus().length, 8, jobs.length));
  const chunks = Array.from({ length: workers }, () => []);
  for (const [i, job] of jobs.entries()) chunks[i % workers].push(job);
  return Promise.all(
    chunks.map(
      (chunk) =>
        new Promise((resolve, reject) => {
          const w = new Worker(path.join(__dirname, 'font_worker.cjs'), { workerData: chunk });
          w.once('message', resolve);
          w.once('error', reject);
          w.once('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`font worker exited with ${code}`)),
          );
        }),
    ),
  );
}

const _hash8 = (buf) => crypto.createHash('sha256').update(buf).digest('hex').slice(0, 8);

/** Whether process `pid` still runs (one of another user counts). */
function _is_running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

// A folder that a run cuts into: `.<font>-<pid>-<random>`, its process in its name.
const _CUTTING = /^\.[a-z0-9_]+-(\d+)-[^-]+$/;

/**
 * Removes the folders that runs stopped midway (a signal, a crash) left in
 * `cache_dir` while they cut; a folder of a run that still goes on is kept.
 */
function remove_abandoned_cuts(cache_dir) {
  let names;
  try {
    names = fs.readdirSync(cache_dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = _CUTTING.exec(name);
    if (match === null || _is_running(Number(match[1]))) continue;
    fs.rmSync(path.join(cache_dir, name), { recursive: true, force: true });
  }
}

/**
 * Makes sure that the slices of every font are in `cache_dir`, cutting those
 * that are not; returns each font's plan with the folder of its slices.
 * Slices are kept by the font file and the plan (and the cutting code), since
 * cutting the display font takes a while; the log says which were reused.
 */
async function font_slices_cached({ cache_dir, log = () => {} }) {
  const out = [];
  const reused = [];
  // Every font's missing slices are cut by one set of threads: each thread starts (and loads the
  // cutting code) once, however many fonts there are.
  const cutting = [];
  const jobs = [];
  remove_abandoned_cuts(cache_dir);
  for (const font of font_plan()) {
    const buf = fs.readFileSync(font.file);
    const code_points = read_cmap(buf);
    const slices = font.slices(code_points);
    const key = crypto
      .createHash('sha256')
      .update(buf)
      .update(JSON.stringify(slices))
      .update(fs.readFileSync(path.join(__dirname, 'font_worker.cjs')))
      .digest('hex')
      .slice(0, 16);
    const dir_cache = path.join(cache_dir, `${font.slug}-${key}`);
    if (fs.existsSync(dir_cache)) reused.push(`${font.family} (${slices.length})`);
    else {
      log(`cutting ${font.family} into ${slices.length} slices ...`);
      // Cut into a folder of this run's own, then moved in whole: builds running side by side never see half of it.
      fs.mkdirSync(cache_dir, { recursive: true });
      const dir_tmp = fs.mkdtempSync(path.join(cache_dir, `.${font.slug}-${process.pid}-`));
      cutting.push({ font, dir_tmp, dir_cache });
      for (const [i, cps] of slices.entries())
        jobs.push({
          font: font.file,
          text: String.fromCodePoint(...cps),
          file: path.join(dir_tmp, `${i}.woff2`),
        });
    }
    out.push({ font, code_points, slices, dir_cache });
  }
  if (reused.length > 0) log(`font slices reused from ${cache_dir}: ${reused.join(', ')}`);
  try {
    // The largest texts first, so that no thread is left with a long one at the end.
    if (jobs.length > 0) await _subset_parallel(jobs.sort((x, y) => y.text.length - x.text.length));
    for (const { font, dir_tmp, dir_cache } of cutting) {
      try {
        fs.renameSync(dir_tmp, dir_cache);
      } catch {
        if (!fs.existsSync(dir_cache)) throw new Error(`could not keep the slices of ${font.family}`);
      }
    }
  } finally {
    for (const { dir_tmp } of cutting) fs.rmSync(dir_tmp, { recursive: true, force: true });
  }
  return out;
}

/**
 * Writes the slices of every font into `<out_dir>/assets/web/fonts/` and
 * returns their @font-face rules; slices come from the cache (see above), or
 * from `cached`, what `font_slices_cached` gave.
 */
async function write_font_slices(out_dir, { cache_dir, log = () => {}, cached }) {
  const dir_fonts = path.join(out_dir, 'assets', 'web', 'fonts');
  fs.mkdirSync(dir_fonts, { recursive: true });
  const rules = [];
  const files = [];
  for (const { font, code_points, slices, dir_cache } of cached ??
    (await font_slices_cached({ cache_dir, log }))) {
    slices.forEach((cps, i) => {
      const data = fs.readFileSync(path.join(dir_cache, `${i}.woff2`));
      const name = `${font.slug}.${i}.${_hash8(data)}.woff2`;
      fs.writeFileSync(path.join(dir_fonts, name), data);
      const url = `/assets/web/fonts/${name}`;
      files.push({ family: font.family, url, bytes: data.length, code_points: cps.length });
      rules.push(
        `@font-face{font-family:${JSON.stringify(font.family)};src:url(${url}) format("woff2");font-display:swap;unicode-range:${unicode_range(cps, code_points)}}`,
      );
    });
  }
  return { css: `${rules.join('\n')}\n`, files };
}

module.exports = {
  read_cmap,
  unicode_range,
  plan_slices,
  is_latin,
  font_plan,
  catalogue_root_text,
  font_slices_cached,
  remove_abandoned_cuts,
  write_font_slices,
};
