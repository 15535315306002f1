// Build-time settings of ORVE: read from the environment, then from the
// git-ignored `.env.local` at the repository root. Used by the app's
// `app.config.ts`, by `npm start` and by the reference server.
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');

const root = path.resolve(__dirname, '..');
const file_local = path.join(root, '.env.local');

const names = [
  'ORVE_BASE',
  'ORVE_BASE_OSS',
  'ORVE_AES_KEY',
  'ORVE_AES_IV',
  'ORVE_BASE_WEB',
  'ORVE_AUDIO_RECORDER_START',
  'ORVE_AUDIO_RECORDER_END',
  'ORVE_AUDIO_SWIPE',
];

/** Settings that a build may leave out: each one's value derived from the others. */
const derived = {
  // The project's own pages (about, the project page); the web site root when not set.
  ORVE_BASE_PROJECT: (s) => s.ORVE_BASE_WEB,
};

/** The loopback addresses that `npm start` serves, for a server root such as "http://127.0.0.1:8686/". */
function loopback_settings(root_url) {
  return {
    ORVE_BASE: root_url,
    ORVE_BASE_OSS: `${root_url}oss/`,
    ORVE_BASE_WEB: `${root_url}site/`,
    ORVE_AUDIO_RECORDER_START: `${root_url}asset/app/audio/recorder_start.mp3`,
    ORVE_AUDIO_RECORDER_END: `${root_url}asset/app/audio/recorder_end.mp3`,
    ORVE_AUDIO_SWIPE: `${root_url}asset/app/audio/swipe.mp3`,
  };
}

function default_port() {
  return Number(process.env.PORT || 8686);
}

/** Parses `NAME=value` lines; blank lines and lines starting with "#" are skipped. */
function parse_env_text(text) {
  const out = {};
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (t === '' || t.startsWith('#')) continue;
    const eq = t.indexOf('=');
    if (eq <= 0) continue;
    out[t.slice(0, eq).trim()] = t.slice(eq + 1).trim();
  }
  return out;
}

function read_local(file = file_local) {
  return fs.existsSync(file) ? parse_env_text(fs.readFileSync(file, 'utf8')) : {};
}

/**
 * Writes `.env.local` with a fresh random cipher key and vector and the
 * loopback addresses, unless it exists already. Returns true when written.
 */
function ensure_local(file = file_local) {
  if (fs.existsSync(file)) return false;
  const values = {
    ...loopback_settings(`http://127.0.0.1:${default_port()}/`),
    ORVE_AES_KEY: crypto.randomBytes(32).toString('hex'),
    ORVE_AES_IV: crypto.randomBytes(16).toString('hex'),
  };
  const text = [
    '# Local build settings of ORVE (not committed). The cipher key and vector are secret.',
    ...names.map((n) => `${n}=${values[n]}`),
    '',
  ].join('\n');
  fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  return true;
}

/**
 * The eight settings, each from the environment first, then `.env.local`.
 * Throws when one is missing: a build must never fall back to a built-in key.
 * The derived settings follow, each given or else derived.
 */
function read_settings(env = process.env, file = file_local) {
  const local = read_local(file);
  const out = {};
  const missing = [];
  for (const n of names) {
    const v = env[n] ?? local[n];
    if (v === undefined || v === '') missing.push(n);
    else out[n] = v;
  }
  if (missing.length > 0) {
    throw new Error(
      `Missing build settings ${missing.join(', ')}: set them in the environment or in ${file} (npm start creates it).`,
    );
  }
  for (const [n, derive] of Object.entries(derived)) {
    const v = env[n] ?? local[n];
    out[n] = v === undefined || v === '' ? derive(out) : v;
  }
  return out;
}

/** The settings in the shape the app reads at run time (field names of its settings record). */
function app_settings(s) {
  return {
    base: s.ORVE_BASE,
    name_short: 'ORVE',
    base_oss: s.ORVE_BASE_OSS,
    aes_key: s.ORVE_AES_KEY,
    aes_iv: s.ORVE_AES_IV,
    base_web: s.ORVE_BASE_WEB,
    base_project: s.ORVE_BASE_PROJECT ?? s.ORVE_BASE_WEB,
    audio_recorder_end: s.ORVE_AUDIO_RECORDER_END,
    audio_recorder_start: s.ORVE_AUDIO_RECORDER_START,
    audio_swipe: s.ORVE_AUDIO_SWIPE,
  };
}

module.exports = {
  root,
  file_local,
  names,
  derived,
  loopback_settings,
  default_port,
  parse_env_text,
  read_local,
  ensure_local,
  read_settings,
  app_settings,
};
