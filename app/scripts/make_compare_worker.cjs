// Bundles the speech comparison worker into a source text that the app
// starts from a Blob URL (Metro does not bundle workers). Run after changing
// anything under src/library/speech_compare/; a test fails while the
// committed text is stale.
const fs = require('node:fs');
const path = require('node:path');

const dir = path.resolve(__dirname, '..', 'src', 'library', 'speech_compare');
const target = path.join(dir, 'worker_source.ts');

/** The module text for the current sources. */
function worker_module_text() {
  const esbuild = require('esbuild');
  const out = esbuild.buildSync({
    stdin: {
      contents: "import { serve } from './worker_entry';\nserve(self);\n",
      resolveDir: dir,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2019',
    write: false,
    legalComments: 'none',
  });
  // The first line names the worker, for anyone (and any test) looking at the page's workers.
  const code = `// speech comparison worker\n${out.outputFiles[0].text.trim()}`;
  return [
    '// Made by app/scripts/make_compare_worker.cjs from worker_entry.ts and what it imports; do not edit.',
    `export const worker_source = ${JSON.stringify(code)};`,
    '',
  ].join('\n');
}

if (require.main === module) {
  fs.writeFileSync(target, worker_module_text());
  console.log(
    `make_compare_worker: ${path.relative(process.cwd(), target)} (${fs.statSync(target).size} bytes)`,
  );
}

module.exports = { worker_module_text, target };
