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

module.exports = { source_hash };
