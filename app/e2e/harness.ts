// Browser tests: the app's web export, built with settings that point at a
// reference server on a free loopback port, driven in Chromium.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const dir_app = path.resolve(__dirname, '..');
const dir_root = path.resolve(dir_app, '..');
// ORVE_E2E_CACHE lets two test runs on one machine keep apart.
const dir_cache = process.env.ORVE_E2E_CACHE ?? path.join(dir_app, '.e2e');
const file_state = path.join(dir_cache, 'state.json');

const source_hash_lib: {
  source_hash(root: string, paths: string[]): string;
} = require('../../scripts/source_hash.cjs');

// eslint-disable-next-line @typescript-eslint/no-require-imports
const settings_lib: {
  loopback_settings(root: string): Record<string, string>;
  names: string[];
} = require('../../scripts/settings.cjs');

export interface T_e2e_state {
  readonly url: string;
  readonly pid: number;
  readonly data_dir: string;
  readonly settings: Record<string, string>;
  /** The web export that the server serves. */
  readonly web_dir: string;
}

export function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a !== null ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

function port_free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A hash of everything that goes into the web export. */
function source_hash(): string {
  return source_hash_lib.source_hash(dir_root, ['app', 'scripts', 'package-lock.json']);
}

/** Test settings: a cipher key of their own, kept beside the cached build, never the local ones. */
async function e2e_settings(): Promise<Record<string, string>> {
  const file = path.join(dir_cache, 'settings.json');
  if (fs.existsSync(file)) {
    const s = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
    const port = Number(new URL(s.ORVE_BASE!).port);
    if (await port_free(port)) return s;
  }
  const port = await free_port();
  const s = {
    ...settings_lib.loopback_settings(`http://127.0.0.1:${port}/`),
    ORVE_AES_KEY: crypto.randomBytes(32).toString('hex'),
    ORVE_AES_IV: crypto.randomBytes(16).toString('hex'),
  };
  fs.mkdirSync(dir_cache, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(s, null, 2));
  return s;
}

/**
 * The test build's own switch: it installs the store handle (`orve_store`) that the tests read
 * and write the store with, which no other build has.
 */
const env_test_build = { EXPO_PUBLIC_ORVE_TEST_BUILD: '1' };

/** Builds the web export for these settings, or reuses the one built from the same sources. */
function build_web(settings: Record<string, string>): string {
  const key = crypto
    .createHash('sha256')
    .update(JSON.stringify({ ...settings, ...env_test_build }))
    .update(source_hash())
    .digest('hex')
    .slice(0, 16);
  const out = path.join(dir_cache, `web-${key}`);
  if (fs.existsSync(path.join(out, 'index.html'))) return out;
  for (const old of fs.readdirSync(dir_cache)) {
    if (old.startsWith('web-') || old.startsWith('tmp-'))
      fs.rmSync(path.join(dir_cache, old), { recursive: true, force: true });
  }
  const dir_tmp = path.join(dir_cache, `tmp-${key}`);
  fs.mkdirSync(dir_tmp, { recursive: true });
  execFileSync(
    process.execPath,
    [path.join(dir_app, 'scripts', 'web', 'export.mjs'), '--output-dir', out, '--quiet'],
    {
      cwd: dir_app,
      // Metro's transform cache (under the temporary folder) keeps the settings baked into the
      // bundle from an earlier build: each build gets a cache of its own.
      env: { ...process.env, ...settings, ...env_test_build, TMPDIR: dir_tmp },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return out;
}

/** Starts the reference server with the web export; resolves once it says it is ready. */
export function start_server(
  settings: Record<string, string>,
  web_dir: string,
  data_dir: string,
): Promise<{ url: string; child: ChildProcess }> {
  const port = new URL(settings.ORVE_BASE!).port;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir_root, 'server/src/main.ts')], {
    cwd: path.join(dir_root, 'server'),
    env: {
      ...process.env,
      ...settings,
      PORT: port,
      HOST: '127.0.0.1',
      ORVE_DATA_DIR: data_dir,
      ORVE_WEB_DIR: web_dir,
      ORVE_DEV: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const on_data = (b: Buffer) => {
      out += b.toString();
      const m = /ORVE is ready at (\S+)/.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        child.stdout?.off('data', on_data);
        child.stdout?.resume();
        child.stderr?.resume();
        resolve({ url: m[1]!, child });
      }
    };
    child.stdout?.on('data', on_data);
    child.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

export async function global_setup(): Promise<void> {
  const settings = await e2e_settings();
  const web_dir = build_web(settings);
  const data_dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-e2e-data-'));
  const { url, child } = await start_server(settings, web_dir, data_dir);
  child.unref();
  const state: T_e2e_state = { url, pid: child.pid!, data_dir, settings, web_dir };
  fs.writeFileSync(file_state, JSON.stringify(state));
}

export async function global_teardown(): Promise<void> {
  if (!fs.existsSync(file_state)) return;
  const state = JSON.parse(fs.readFileSync(file_state, 'utf8')) as T_e2e_state;
  try {
    process.kill(-state.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  fs.rmSync(state.data_dir, { recursive: true, force: true });
  fs.rmSync(file_state, { force: true });
}

/** The running server of this test run. */
export function e2e_state(): T_e2e_state {
  return JSON.parse(fs.readFileSync(file_state, 'utf8')) as T_e2e_state;
}

/** Chromium from a setting, else from PATH. */
export function find_chromium(): string {
  const set = process.env.ORVE_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (set !== undefined && set !== '') return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
      const p = path.join(d, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set ORVE_CHROMIUM.');
}

/** Chromium's switches for the tests: quiet, and a fake microphone that needs no prompt. */
export const chromium_args: readonly string[] = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export function launch_browser(extra_args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: find_chromium(),
    headless: true,
    args: [...chromium_args, ...extra_args],
  });
}

/** A fresh browser profile with the app open at `location`, once the app has started. */
export async function open_app(
  browser: Browser,
  location = '/',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const console_lines: string[] = [];
  page.on('console', (m) => console_lines.push(m.text()));
  await page.goto(new URL(location, e2e_state().url).toString());
  try {
    await page.waitForFunction(() => (document.getElementById('root')?.textContent?.trim().length ?? 0) > 0);
  } catch (e) {
    throw new Error(
      `The app did not show at ${location}: ${String(e)}\nconsole: ${console_lines.join('\n')}`,
    );
  }
  return { context, page, errors };
}
