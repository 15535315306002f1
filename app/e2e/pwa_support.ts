// Helpers of the installable-app tests: a second build made from the served one,
// and reading the parts of a PNG file that a manifest's icon sizes speak of.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const worker_lib: {
  write_worker(dir: string, settings: Record<string, string>): Promise<{ count: number }>;
} = require('../scripts/web/worker.cjs');

/** Width and height of a PNG file. */
export function png_size(data: Buffer): { width: number; height: number } {
  if (data.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/**
 * A copy of the export whose bundle, under a new hashed name, also sets
 * `globalThis.orve_build_mark`, with the index and offline worker made for it,
 * as a new deploy would bring them.
 */
export async function build_next(
  web_dir: string,
  settings: Record<string, string>,
  mark: string,
): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-e2e-next-'));
  fs.cpSync(web_dir, out, { recursive: true });
  const dir_js = path.join(out, '_expo', 'static', 'js', 'web');
  const entry = fs.readdirSync(dir_js).find((f) => /^entry-.*\.js$/.test(f));
  if (entry === undefined) throw new Error(`no entry bundle in ${dir_js}`);
  const code = `${fs.readFileSync(path.join(dir_js, entry), 'utf8')}\n;globalThis.orve_build_mark = ${JSON.stringify(mark)};\n`;
  const name = `entry-${crypto.createHash('md5').update(code).digest('hex')}.js`;
  fs.rmSync(path.join(dir_js, entry));
  fs.rmSync(path.join(dir_js, `${entry}.br`), { force: true });
  fs.writeFileSync(path.join(dir_js, name), code);
  const index = path.join(out, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(entry, name));
  await worker_lib.write_worker(out, settings);
  return out;
}
