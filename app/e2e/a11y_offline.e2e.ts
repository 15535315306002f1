// The home page with the server gone after one visit: the stored tree, a
// notice that it may be out of date, and a practice page that says why it
// cannot start.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { e2e_state, free_port, launch_browser, start_server } from './harness';
import { tile_ids } from './home_support';
import { build_copy } from './pwa_support';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const settings_lib: {
  loopback_settings(root: string): Record<string, string>;
} = require('../../scripts/settings.cjs');

let browser: Browser;
/**
 * Kept outside the test so that `afterAll` can stop the server when the test fails halfway.
 */
let child: ChildProcess | null = null;
const dirs: string[] = [];
beforeAll(async () => {
  browser = await launch_browser();
});
afterAll(async () => {
  if (child !== null) await stop(child);
  await browser.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Resolves once the process has exited, at once if it already has an exit code. The listener is
 * added before the signal, so the exit cannot be missed.
 */
function stop(c: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (c.exitCode !== null) return resolve();
    c.once('exit', () => resolve());
    // A negative id signals the whole process group, so the server's own child processes end too.
    // This needs the child to lead its group.
    process.kill(-c.pid!, 'SIGTERM');
  });
}

// Page code goes as text: the test's own code is transpiled.
const worker_in_charge = `(async () => {
  await navigator.serviceWorker.ready;
  if (navigator.serviceWorker.controller === null)
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  return true;
})()`;

describe('the home page without the server', () => {
  it('shows the tiles stored by the last visit and a notice; practice says it needs the server', async () => {
    const state = e2e_state();
    // The port is chosen first because both the server's settings and the copied web build depend
    // on the address.
    const port = await free_port();
    const settings = { ...state.settings, ...settings_lib.loopback_settings(`http://127.0.0.1:${port}/`) };
    const data_dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-e2e-offline-'));
    const web_dir = await build_copy(state.web_dir, state.settings, settings, null);
    dirs.push(data_dir, web_dir);
    const started = await start_server(settings, web_dir, data_dir);
    child = started.child;
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      await page.goto(started.url);
      await page.locator('[data-testid^="cat-root-"]').first().waitFor();
      const online = await tile_ids(page, 'cat-root-');
      expect(online.length).toBeGreaterThan(0);
      // Checked while online, so that the notice found later can only come from the lost server.
      expect(await page.getByTestId('cat-stale').count()).toBe(0);
      // The reload below has no server to answer it, so a service worker must control the page
      // before the server stops.
      await page.evaluate(worker_in_charge);

      await stop(child);
      // Keeps `afterAll` from stopping it again: a process ended by a signal has no exit code, so
      // `stop` would not see that it is gone.
      child = null;
      await page.reload();
      await page.getByTestId('cat-stale').waitFor();
      expect(await tile_ids(page, 'cat-root-')).toEqual(online);

      await page.locator('[data-testid^="cat-root-"]').first().click();
      await page.locator('[data-testid^="cat-child-"]').first().click();
      await page.getByRole('alert').getByText('练习需要连接服务器，请联网后再试').waitFor();
      // `count` does not wait, so this is read only after the alert is shown.
      expect(await page.getByTestId('loader-three-bounce').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
