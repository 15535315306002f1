// Helpers of the installable-app tests: a second build made from the served one,
// reading the parts of a PNG file that a manifest's icon sizes speak of, and
// waiting on the offline worker and on conditions in the page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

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
 * A copy of the export made for another server: its bundle, under a new hashed
 * name, speaks to `settings_to`'s origin instead of `settings_from`'s and, with
 * a `mark`, also sets `globalThis.orve_build_mark`; the index and the offline
 * worker are made for it, as a new deploy would bring them.
 */
export async function build_copy(
  web_dir: string,
  settings_from: Record<string, string>,
  settings_to: Record<string, string>,
  mark: string | null,
): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-e2e-copy-'));
  fs.cpSync(web_dir, out, { recursive: true });
  const dir_js = path.join(out, '_expo', 'static', 'js', 'web');
  const entry = fs.readdirSync(dir_js).find((f) => /^entry-.*\.js$/.test(f));
  if (entry === undefined) throw new Error(`no entry bundle in ${dir_js}`);
  const origin_from = new URL(settings_from.ORVE_BASE!).origin;
  const origin_to = new URL(settings_to.ORVE_BASE!).origin;
  let code = fs.readFileSync(path.join(dir_js, entry), 'utf8').split(origin_from).join(origin_to);
  if (mark !== null) code += `\n;globalThis.orve_build_mark = ${JSON.stringify(mark)};\n`;
  const name = `entry-${crypto.createHash('md5').update(code).digest('hex')}.js`;
  fs.rmSync(path.join(dir_js, entry));
  fs.rmSync(path.join(dir_js, `${entry}.br`), { force: true });
  fs.writeFileSync(path.join(dir_js, name), code);
  const index = path.join(out, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(entry, name));
  await worker_lib.write_worker(out, settings_to);
  return out;
}

// Page code goes as text: the test's own code is transpiled.
/** Resolves, in the page, to the address of the offline worker once it controls the page. */
export const worker_in_charge = `(async () => {
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller === null)
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  return navigator.serviceWorker.controller.scriptURL;
})()`;

/** Evaluates `expression` (which may give a promise) in the page until it gives true. */
export async function until(page: Page, expression: string, timeout_ms = 30_000): Promise<void> {
  const end = Date.now() + timeout_ms;
  while ((await page.evaluate(expression)) !== true) {
    if (Date.now() > end) throw new Error(`not true in ${timeout_ms} ms: ${expression}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
