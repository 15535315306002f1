// The web build's icon fonts hold only the glyphs the app can show: every
// icon name that appears as a text literal in the app's own source, and in
// the UI toolkit's source for its built-in icons (back arrow, close, chevrons,
// check marks...). A literal that happens to be an icon name costs a glyph
// of a few hundred bytes; a name left out would show as "?", so the scan errs
// on the side of more.
const fs = require('node:fs');
const path = require('node:path');

const dir_app = path.resolve(__dirname, '..', '..');
const dir_generated = path.join(__dirname, 'generated');
const dir_vector = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json', { paths: [dir_app] })),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const dir_paper = path.join(
  path.dirname(require.resolve('react-native-paper/package.json', { paths: [dir_app] })),
  'src',
);

/** The icon fonts the app uses, with where their names are read from. */
const icon_sets = [
  {
    name: 'MaterialIcons',
    family: 'material',
    sources: [path.join(dir_app, 'src'), path.join(dir_app, 'app')],
  },
  {
    name: 'MaterialCommunityIcons',
    family: 'material-community',
    sources: [path.join(dir_app, 'src'), path.join(dir_app, 'app'), dir_paper],
  },
];

function source_files(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== '__tests__' && e.name !== '__mocks__') source_files(p, out);
    } else if (/\.[jt]sx?$/.test(e.name) && !/\.test\.[jt]sx?$/.test(e.name)) out.push(p);
  }
  return out;
}

/** Every quoted literal in the text that could be an icon name. */
function literals_of(text) {
  const out = new Set();
  for (const m of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) out.add(m[2]);
  return out;
}

function glyph_map(set) {
  return JSON.parse(fs.readFileSync(path.join(dir_vector, 'glyphmaps', `${set.name}.json`), 'utf8'));
}

function font_file(set) {
  return path.join(dir_vector, 'Fonts', `${set.name}.ttf`);
}

/** The names of this set that the sources mention, sorted. */
function icon_names(set, map = glyph_map(set)) {
  const names = new Set();
  for (const dir of set.sources) {
    for (const f of source_files(dir)) {
      for (const lit of literals_of(fs.readFileSync(f, 'utf8'))) if (Object.hasOwn(map, lit)) names.add(lit);
    }
  }
  return [...names].sort();
}

function _module_text(set, subset) {
  return `// Made by the web export: the ${set.name} glyphs the app uses.
const map = ${JSON.stringify(subset)};
const reported = new Set();
// A name outside the subset would draw "?": say so once, loudly.
module.exports = new Proxy(map, {
  get(target, key) {
    if (typeof key === 'string' && /^[a-z0-9][a-z0-9-]*$/.test(key) && key !== 'default' && key !== 'then' &&
        !Object.hasOwn(target, key) && !reported.has(key)) {
      reported.add(key);
      console.error('The icon "' + key + '" of ${set.name} is not in the web build: add it to the source as a literal.');
    }
    return target[key];
  },
});
`;
}

// Builds running side by side write the same bytes; a reader never sees a half-written file.
function _write_if_changed(file, data) {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(data)) return;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

/**
 * Writes, for each set, the subset glyph map (a module) and the subset font
 * (WOFF2) into `generated/`, where the bundler's web resolver picks them up.
 * Fails when a subset font lacks a glyph that its map names.
 */
async function write_icon_subsets({ read_cmap, subset_font }) {
  fs.mkdirSync(dir_generated, { recursive: true });
  const out = [];
  for (const set of icon_sets) {
    const map = glyph_map(set);
    const names = icon_names(set, map);
    const subset = Object.fromEntries(names.map((n) => [n, map[n]]));
    const code_points = [...new Set(names.map((n) => map[n]))];
    const text = String.fromCodePoint(...code_points);
    const sfnt = await subset_font(fs.readFileSync(font_file(set)), text, { targetFormat: 'truetype' });
    const have = new Set(read_cmap(sfnt));
    const missing = names.filter((n) => !have.has(map[n]));
    if (missing.length > 0) throw new Error(`${set.name}: the subset font lacks ${missing.join(', ')}`);
    const font = await subset_font(sfnt, text, { targetFormat: 'woff2' });
    _write_if_changed(path.join(dir_generated, `${set.name}.woff2`), font);
    _write_if_changed(
      path.join(dir_generated, `${set.name}.glyphs.js`),
      Buffer.from(_module_text(set, subset)),
    );
    out.push({ set: set.name, glyphs: names.length, bytes: font.length });
  }
  return out;
}

module.exports = {
  dir_generated,
  dir_vector,
  icon_sets,
  source_files,
  literals_of,
  glyph_map,
  font_file,
  icon_names,
  write_icon_subsets,
  module_text: _module_text,
};
