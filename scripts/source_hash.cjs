// A short hash of the files that go into an app build: every tracked or new
// (not ignored) file below the given folders, without browser tests and unit
// tests. A cached build is reused only while this hash is the same.
const { execFileSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

/** @param {string} root the repository  @param {string[]} paths folders and files below it */
function source_hash(root, paths) {
  const h = crypto.createHash('sha256');
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', ...paths], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(
      (f) =>
        f !== '' &&
        !f.startsWith('app/e2e/') &&
        !/\.test\.tsx?$/.test(f) &&
        fs.existsSync(path.join(root, f)),
    )
    .sort();
  for (const f of files) {
    h.update(f);
    h.update(fs.readFileSync(path.join(root, f)));
  }
  return h.digest('hex').slice(0, 16);
}

/** What goes into the web build besides the app: the catalogue's root names pick the first font slice. */
const web_build_paths = ['app', 'contract', 'scripts', 'package-lock.json', 'server/content/catalogue.json'];

/** The web build's key: its sources and the build settings that it bakes in. */
function web_build_key(root, values) {
  const settings = Object.entries(values).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return crypto
    .createHash('sha256')
    .update(source_hash(root, web_build_paths))
    .update(JSON.stringify(settings))
    .digest('hex')
    .slice(0, 16);
}

// Inside the build's own folder, so that a build removed or replaced takes its key with it.
const _key_file = '.build-key';

/** True when `dir` holds a whole build made with `key`. */
function web_build_is_current(dir, key) {
  const file = path.join(dir, _key_file);
  return (
    fs.existsSync(file) &&
    fs.readFileSync(file, 'utf8').trim() === key &&
    fs.existsSync(path.join(dir, 'index.html'))
  );
}

/** Records that `dir` now holds a whole build made with `key`. */
function web_build_mark(dir, key) {
  fs.writeFileSync(path.join(dir, _key_file), `${key}\n`);
}

module.exports = { source_hash, web_build_key, web_build_is_current, web_build_mark };
