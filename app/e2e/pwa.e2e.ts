/*
 * These browser tests check the app as something installable: its manifest and icons, its sliced
 * Chinese display font, and a service worker that keeps the shell loading offline. The first two
 * tests use the server described by the shared end-to-end state, while the last starts and stops
 * servers of its own, because stopping the shared one would take it away from other tests. Each
 * test opens its own browser context, so workers, caches and pages don't carry over. Plain page
 * assertions are backed by Chromium's debugging protocol where the page can't answer for itself,
 * as with installability or the font really drawn.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromium_args, e2e_state, find_chromium, free_port, launch_browser, start_server } from './harness';
import { build_copy, png_size, until, worker_in_charge } from './pwa_support';

const dir_artifacts = path.resolve(__dirname, '..', '.e2e-artifacts');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const settings_lib: {
  /**
   * Returns settings tied to the given root address; the offline test spreads them last, so they
   * override the shared server's values.
   */
  loopback_settings(root: string): Record<string, string>;
} = require('../../scripts/settings.cjs');

let browser: Browser;
beforeAll(async () => {
  browser = await launch_browser();
  fs.mkdirSync(dir_artifacts, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

/** The shell of the home page: its app bar title and the bottom bar's three destinations. */
async function expect_home_shell(page: Page): Promise<void> {
  // The first wait is the long one, as it covers the app's start.
  await page.getByText('开始修炼').first().waitFor({ timeout: 20_000 });
  const bar = page.getByRole('tablist');
  for (const tab of ['首页', '社区', '控制台']) await bar.getByRole('tab', { name: tab }).waitFor();
}

/**
 * Resolves only once the process is gone, so a caller may reuse its port and data folder. Call it
 * once for a running child: one ended by a signal keeps a null exitCode, and a second call would
 * wait for an exit event that has already passed.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    // The negative pid signals the whole process group, so the child must lead its own group; its
    // descendants in that group are told to stop too.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

describe('the installable web app', () => {
  it('links a valid manifest whose icons exist, and Chromium finds it installable', async () => {
    // Installability is never granted to a private profile: this one keeps a profile folder.
    const dir_profile = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-e2e-profile-'));
    const context = await chromium.launchPersistentContext(dir_profile, {
      executablePath: find_chromium(),
      headless: true,
      args: [...chromium_args],
      viewport: { width: 412, height: 860 },
    });
    try {
      const page = await context.newPage();
      await page.goto(e2e_state().url);
      await expect_home_shell(page);
      // The link's href property is already absolute, so it can be requested as it is and serve as
      // the base for icon paths. A page without the link gives null, which the type check below
      // catches.
      const href = await page.evaluate(`document.querySelector('link[rel="manifest"]')?.href ?? null`);
      expect(typeof href).toBe('string');
      const reply = await page.request.get(href as string);
      expect(reply.status()).toBe(200);
      expect(reply.headers()['content-type']).toMatch(/^application\/manifest\+json/);
      const manifest = (await reply.json()) as {
        name: string;
        short_name: string;
        start_url: string;
        display: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      };
      expect(manifest).toMatchObject({
        name: 'ORVE',
        short_name: 'ORVE',
        start_url: '/',
        display: 'standalone',
        theme_color: '#0FB861',
        background_color: '#FCF9F3',
      });
      const sizes = new Set<string>();
      for (const icon of manifest.icons) {
        const r = await page.request.get(new URL(icon.src, href as string).toString());
        // The icon's path stands on both sides only so that a failure names the icon concerned.
        expect([icon.src, r.status(), r.headers()['content-type']]).toEqual([icon.src, 200, icon.type]);
        const { width, height } = png_size(await r.body());
        expect(`${width}x${height}`).toBe(icon.sizes);
        // A missing purpose means "any", so a 512x512 icon without one is recorded as "512x512
        // any". The set merges repeats, so the check below is about which variants exist, not how
        // many icons are listed.
        sizes.add(`${icon.sizes} ${icon.purpose ?? 'any'}`);
      }
      expect([...sizes].sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

      await page.evaluate(worker_in_charge);
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
      expect(parsed.errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser has to let go of its profile folder before the folder is deleted.
      await context.close();
      fs.rmSync(dir_profile, { recursive: true, force: true });
    }
  });

  it('shows the Chinese root tiles in the display font once its slice has arrived, and fetches no other', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const slices: string[] = [];
    // Attached before the navigation, or slices fetched during the first load would be missed.
    page.on('response', (r) => {
      if (/\/assets\/web\/fonts\/zcool_xiaowei\.[^/]+\.woff2$/.test(r.url()) && r.status() === 200)
        slices.push(r.url());
    });
    await page.goto(e2e_state().url);
    const tile = page.locator('[data-testid^="cat-root-"]').first();
    await tile.waitFor();
    const name = '日常生活';
    const text = tile.getByText(name, { exact: true });
    await text.waitFor();
    expect(await text.evaluate((e) => getComputedStyle(e).fontFamily)).toMatch(/^"?ZCOOLXiaoWei"?,/);
    // The check is for these very characters, since a sliced font loads only the slices whose
    // ranges the text needs.
    await until(page, `document.fonts.check('20px ZCOOLXiaoWei', ${JSON.stringify(name)})`);
    // The font that Chromium draws the characters with, not only the one the style asks for.
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: { nodeId: number } };
    // A Playwright locator can't be handed to the debugging protocol, so a marker attribute lets
    // its selector query find the same element.
    await text.evaluate((e) => e.setAttribute('data-font-probe', '1'));
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe="1"]',
    })) as { nodeId: number };
    const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
      fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
    };
    // One entry with glyphCount 4 means all four characters of the name came from one web font. A
    // character falling back to a system font would add a second entry and lower the count.
    expect(fonts).toEqual([expect.objectContaining({ isCustomFont: true, glyphCount: name.length })]);
    expect(fonts[0]!.familyName).toMatch(/ZCOOL/i);
    // The slicing at work: the tiles' characters sit in a slice or two, not in the 6 MB font.
    expect(slices.length).toBeGreaterThanOrEqual(1);
    expect(slices.length).toBeLessThanOrEqual(3);
    await page.screenshot({ path: path.join(dir_artifacts, 'pwa_tiles_font.png') });
    await context.close();
  });

  describe('on a server of its own', () => {
    // Kept outside the test so that afterEach can clean up whatever was started when a step fails
    // halfway.
    let child: ChildProcess | null = null;
    let data_dir = '';
    let context: BrowserContext | null = null;
    const dirs: string[] = [];
    afterEach(async () => {
      await context?.close();
      // The server stops before its folders go, so it isn't still using them as they are deleted.
      if (child !== null) await stop(child);
      for (const d of [data_dir, ...dirs]) fs.rmSync(d, { recursive: true, force: true });
    });

    it('loads the shell from its worker with the server stopped, and runs a new build on the next visit', async () => {
      const state = e2e_state();
      // The port is picked first because the settings, and both builds made from them, contain the
      // origin.
      const port = await free_port();
      // The served build, made over for this server's origin, so that the app works there whole.
      const settings = {
        ...state.settings,
        ...settings_lib.loopback_settings(`http://127.0.0.1:${port}/`),
      };
      data_dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-e2e-pwa-'));
      // The two copies differ in the last argument: the page later reads orve_build_mark as null
      // for the first and as 'next' for the second, which tells which build is running.
      const dir_first = await build_copy(state.web_dir, state.settings, settings, null);
      const dir_next = await build_copy(state.web_dir, state.settings, settings, 'next');
      dirs.push(dir_first, dir_next);
      const first = await start_server(settings, dir_first, data_dir);
      child = first.child;
      const url = first.url;
      context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(url);
      await expect_home_shell(page);
      await page.locator('[data-testid^="cat-root-"]').first().waitFor();
      // Registered under the headers the server really sends, its policy included.
      const policy = (await page.request.get(url)).headers()['content-security-policy'] ?? '';
      expect(policy).toContain("worker-src 'self'");
      // The worker must control the page before the server stops, or the offline reload would have
      // nothing to answer it.
      expect(await page.evaluate(worker_in_charge)).toBe(new URL('/sw.js', url).toString());
      const worker_reply = await page.request.get(new URL('/sw.js', url).toString());
      // With no-cache the browser must revalidate the script before reusing it, so a new build's
      // worker is noticed.
      expect(worker_reply.headers()['cache-control']).toBe('no-cache');
      expect(worker_reply.headers()['content-type']).toMatch(/^(application|text)\/javascript/);

      // Without the server and without the browser's own cache: all from the worker.
      await stop(child);
      // Cleared so that afterEach doesn't stop the same child again.
      child = null;
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.reload();
      await expect_home_shell(page);
      await page.screenshot({ path: path.join(dir_artifacts, 'pwa_offline_shell.png') });
      // The first build carries no mark, so null here shows that the later 'next' comes from the
      // new build.
      expect(await page.evaluate('globalThis.orve_build_mark ?? null')).toBeNull();
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });

      // Same settings and so the same origin: the browser meets the new build with the first
      // build's worker and caches still in place.
      child = (await start_server(settings, dir_next, data_dir)).child;
      await page.goto(url);
      await expect_home_shell(page);
      // The new build must show on this very visit, without a second reload.
      expect(await page.evaluate('globalThis.orve_build_mark ?? null')).toBe('next');
      // The new build's worker takes over, so the next offline visit keeps the new build too.
      const entry = fs.readdirSync(path.join(dir_next, '_expo/static/js/web')).find((f) => f.endsWith('.js'));
      // Nothing waiting or installing means no update is still pending, and a controller with the
      // active worker's address means the page is under its control.
      await until(
        page,
        `navigator.serviceWorker.getRegistration().then((r) => r !== undefined && r.active !== null &&
          r.waiting === null && r.installing === null && r.active.scriptURL === navigator.serviceWorker.controller?.scriptURL)`,
      );
      // Looks through every cache for the new build's script file. Stopping the server before it
      // is stored could leave the offline reload without the code it needs.
      await until(
        page,
        `caches.keys().then(async (names) => {
          for (const n of names) for (const k of await (await caches.open(n)).keys()) if (k.url.includes(${JSON.stringify(entry)})) return true;
          return false;
        })`,
      );
      await stop(child);
      child = null;
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.reload();
      await expect_home_shell(page);
      // The offline shell is now the new build; a null here would mean the worker still served the
      // old one.
      expect(await page.evaluate('globalThis.orve_build_mark ?? null')).toBe('next');
    }, 180_000);
  });
});
