// `npm run bench:web -w app`: the web export against a blank Expo + router +
// Paper app built beside it from the same installed packages, with the same
// first screens (a list of the catalogue after a fetch, a card after a draw,
// a form) and the same Brotli copies of its scripts. Each app is
// served by the reference server behind a counting proxy (bytes as sent,
// compressed, headers included; every request that reaches the network,
// the offline worker's own included) and loaded in Chromium, each page first
// in a fresh profile (cold), then again in the same profile (warm). The two
// apps take turns, BENCH_ROUNDS times (3 by default); the table gives the
// median with the range.
import { type ChildProcess, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { chromium_args, find_chromium, free_port, start_server } from '../../e2e/harness';
import { write_brotli } from '../web/export.mjs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const settings_lib: {
  loopback_settings(root: string): Record<string, string>;
} = require('../../../scripts/settings.cjs');

const dir_app = path.resolve(__dirname, '..', '..');
const dir_root = path.resolve(dir_app, '..');
const dir_work = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-bench-web-'));
const dirs_extra: string[] = [];

interface T_reply {
  readonly path: string;
  readonly kind: string;
  readonly bytes: number;
  readonly t: number;
}

/** What kind of thing a request fetched, by its path. */
function kind_of(url_path: string): string {
  // The offline worker's script and its runtime: checked for a new build on each visit, as browsers do.
  if (url_path === '/sw.js' || /^\/workbox-[^/]+\.js$/.test(url_path)) return 'worker';
  if (/\.js$/.test(url_path)) return 'js';
  if (/\.(woff2?|ttf|otf)$/.test(url_path)) return 'font';
  if (/\.css$/.test(url_path)) return 'css';
  if (/\.(png|ico|webmanifest)$/.test(url_path)) return 'icon';
  if (url_path.startsWith('/call/')) return 'api';
  if (/\.(mp3|m4a|aac|wav)$/.test(url_path)) return 'audio';
  return 'page';
}

/** A proxy in front of the server that writes down every reply: size as sent and when it ended. */
function start_proxy(port: number, target_port: number): Promise<{ server: http.Server; log: T_reply[] }> {
  const log: T_reply[] = [];
  const server = http.createServer((req, res) => {
    const up = http.request(
      { host: '127.0.0.1', port: target_port, method: req.method, path: req.url, headers: req.headers },
      (r) => {
        let bytes = 0;
        for (let i = 0; i < r.rawHeaders.length; i += 2)
          bytes += r.rawHeaders[i].length + r.rawHeaders[i + 1].length + 4;
        bytes += 17;
        res.writeHead(r.statusCode ?? 502, r.rawHeaders);
        r.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          res.write(chunk);
        });
        r.on('end', () => {
          res.end();
          const url_path = (req.url ?? '/').split('?')[0];
          log.push({ path: url_path, kind: kind_of(url_path), bytes, t: Date.now() });
        });
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve({ server, log })));
}

/** The reference server on `port` with a data folder of its own; the build's settings name the proxy. */
async function serve(settings: Record<string, string>, port: number, web_dir: string): Promise<ChildProcess> {
  const data_dir = fs.mkdtempSync(path.join(dir_work, 'data-'));
  // The server's own addresses on its port (it mounts only what lies below its root): the build's paths.
  const own = settings_lib.loopback_settings(`http://127.0.0.1:${port}/`);
  const { child } = await start_server({ ...settings, ...own }, web_dir, data_dir);
  return child;
}

/** A blank Expo + router + Paper app, built from the installed packages without the network. */
async function build_blank(out: string): Promise<void> {
  // Inside the installed packages' folder, so that it finds them as a project of this workspace would
  // (the router's route folder is not found through a linked folder); removed at the end.
  const dir = fs.mkdtempSync(path.join(dir_root, 'node_modules', '.cache', 'orve-bench-blank-'));
  dirs_extra.push(dir);
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, main: 'expo-router/entry' }),
  );
  // A transform cache of its own: the shared one holds the app's route folder inlined into the router.
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];
module.exports = config;
`,
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Blank',
        slug: 'blank',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'app', '_layout.tsx'),
    `import { Stack } from 'expo-router';
import { PaperProvider } from 'react-native-paper';
export default function Layout() {
  return <PaperProvider><Stack screenOptions={{ headerShown: false }} /></PaperProvider>;
}
`,
  );
  const call = `async function call(endpoint: string, body: unknown): Promise<unknown> {
  const r = await fetch('/call/' + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await r.json()) as { data: unknown }).data;
}`;
  // The same kinds of first screen as the app's: a list after a fetch, a card after a draw, a form.
  fs.writeFileSync(
    path.join(dir, 'app', 'index.tsx'),
    `import { useEffect, useState } from 'react';
import { ScrollView } from 'react-native';
import { Appbar, List } from 'react-native-paper';
${call}
type Cat = { id: number; name: string; desc: string | null };
export default function Index() {
  const [cats, set_cats] = useState<Cat[]>([]);
  useEffect(() => {
    call('cat_sentence/read_root', {}).then((data) => set_cats(data as Cat[]));
  }, []);
  return (
    <ScrollView>
      <Appbar.Header><Appbar.Content title="Blank" /></Appbar.Header>
      {cats.map((c) => (
        <List.Item key={c.id} testID={'cat-root-' + c.id} title={c.name} description={c.desc ?? ''}
          left={(p) => <List.Icon {...p} icon="folder" />} />
      ))}
    </ScrollView>
  );
}
`,
  );
  fs.mkdirSync(path.join(dir, 'app', 'practice'));
  fs.writeFileSync(
    path.join(dir, 'app', 'practice', '[id].tsx'),
    `import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Appbar, Button, Card, Text } from 'react-native-paper';
${call}
export default function Practice() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const [drawn, set_drawn] = useState<string | null>(null);
  useEffect(() => {
    call('sentence/random_by_cat', { cat_id: Number(id), lid: 'en' }).then((data) => set_drawn(String(data)));
  }, [id]);
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header><Appbar.Content title="Practice" /></Appbar.Header>
      {drawn === null ? null : (
        <Card testID="card-practice-sentence">
          <Card.Content><Text variant="titleLarge">{drawn.length} characters drawn</Text></Card.Content>
          <Card.Actions><Button icon="microphone" mode="contained" onPress={() => {}}>Record</Button></Card.Actions>
        </Card>
      )}
    </View>
  );
}
`,
  );
  fs.writeFileSync(
    path.join(dir, 'app', 'gate.tsx'),
    `import { useState } from 'react';
import { View } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';
export default function Gate() {
  const [phone, set_phone] = useState('');
  const [code, set_code] = useState('');
  return (
    <View style={{ flex: 1 }}>
      <Appbar.Header><Appbar.Content title="Sign in" /></Appbar.Header>
      <TextInput label="Phone" value={phone} onChangeText={set_phone} keyboardType="phone-pad" />
      <TextInput label="Code" value={code} onChangeText={set_code} />
      <Button mode="contained" onPress={() => {}}>Sign in</Button>
    </View>
  );
}
`,
  );
  const r = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli', { paths: [dir_app] }), 'export', '-p', 'web', '--output-dir', out],
    {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (r.status !== 0) throw new Error('the blank app did not build');
  // Served as the app's own bundle is: Brotli copies beside the scripts.
  await write_brotli(out);
}

function bundle_bytes(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(path.join(dir, '_expo'), { withFileTypes: true, recursive: true })) {
    if (e.isFile() && e.name.endsWith('.js'))
      total += fs.statSync(path.join(e.parentPath ?? e.path, e.name)).size;
  }
  return total;
}

// Notes the time (on the page's clock) at which the awaited element first shows.
const mark_script = (selector: string): string => `(() => {
  const look = () => {
    if (document.querySelector(${JSON.stringify(selector)}) !== null) {
      window.__bench_mark = performance.timeOrigin + performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function quiet(log: T_reply[], ms = 1500, limit = 30_000): Promise<void> {
  const start = Date.now();
  for (;;) {
    const last = log.length === 0 ? 0 : log[log.length - 1]!.t;
    if (Date.now() - Math.max(last, start) >= ms || Date.now() - start > limit) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function visit(page: import('playwright-core').Page, url: string, log: T_reply[]) {
  const from = log.length;
  const t0 = Date.now();
  await page.goto(url);
  // Predicates as functions: the page's policy forbids evaluating text.
  await page.waitForFunction(() => (window as { __bench_mark?: number }).__bench_mark !== undefined, null, {
    timeout: 60_000,
  });
  const mark = (await page.evaluate('window.__bench_mark')) as number;
  const nav_start = (await page.evaluate('performance.timeOrigin')) as number;
  // The offline worker (when the app has one) installs after the page has loaded: wait for it to be in charge.
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.evaluate(`(async () => {
    if (!('serviceWorker' in navigator)) return;
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) return;
    await Promise.race([
      navigator.serviceWorker.ready.then(() => new Promise((r) => (navigator.serviceWorker.controller ? r() : navigator.serviceWorker.addEventListener('controllerchange', r)))),
      new Promise((r) => setTimeout(r, 15000)),
    ]);
  })()`);
  await quiet(log);
  const rows = log.slice(from);
  const sum = (list: T_reply[]) => list.reduce((a, r) => a + r.bytes, 0);
  return {
    bytes: sum(rows),
    requests: rows.length,
    before_mark: sum(rows.filter((r) => r.t <= mark)),
    code_bytes: sum(rows.filter((r) => r.kind === 'js' || r.kind === 'font' || r.kind === 'icon')),
    ms_mark: Math.round(mark - Math.max(nav_start, t0 - 50)),
    by_kind: Object.fromEntries(
      ['js', 'font', 'css', 'icon', 'worker', 'page', 'api', 'audio'].map((k) => [
        k,
        sum(rows.filter((r) => r.kind === k)),
      ]),
    ),
  };
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  const settings_for = (port: number): Record<string, string> => ({
    ...settings_lib.loopback_settings(`http://127.0.0.1:${port}/`),
    ORVE_AES_KEY: '11'.repeat(32),
    ORVE_AES_IV: '22'.repeat(16),
  });
  // One port for the build's settings and the proxy; the export is built for it.
  const port = await free_port();
  const web_orve = path.join(dir_work, 'orve');
  const web_blank = path.join(dir_work, 'blank-dist');
  console.log('Building the web export ...');
  const built = spawnSync(
    process.execPath,
    [path.join(dir_app, 'scripts', 'web', 'export.mjs'), '--output-dir', web_orve, '--quiet'],
    {
      cwd: dir_app,
      env: { ...process.env, ...settings_for(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (built.status !== 0) throw new Error('the web export failed');
  console.log('Building the blank app ...');
  await build_blank(web_blank);

  const catalogue = await (async () => {
    const sp = await free_port();
    const server = await serve(settings_for(port), sp, web_orve);
    try {
      const r = await fetch(`http://127.0.0.1:${sp}/call/cat_sentence/read_root`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      return ((await r.json()) as { data: { r_children?: { id: number }[] }[] }).data;
    } finally {
      stop(server);
    }
  })();
  const child = catalogue?.[0]?.r_children?.[0]?.id ?? 1;
  const pages = [
    { path: '/', mark: '[data-testid^="cat-root-"]' },
    { path: `/practice/${child}`, mark: '[data-testid="card-practice-sentence"]' },
    { path: '/gate', mark: 'input' },
  ];
  // Each app's proxy listens on the port the build was made for, so its API calls pass it too.
  // The apps take turns, the first one changing each round, so that drift on a shared machine falls on both.
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
  const samples: T_row[] = [];
  for (let round = 0; round < rounds; round++) {
    const turn = [
      () => measure('orve', web_orve, pages, settings_for(port), port),
      () => measure('blank', web_blank, pages, settings_for(port), port),
    ];
    if (round % 2 === 1) turn.reverse();
    for (const run of turn) samples.push(...(await run()));
  }
  const rows = summarise(samples);
  const b_orve = bundle_bytes(web_orve);
  const b_blank = bundle_bytes(web_blank);
  console.log('');
  console.log(`${rounds} rounds, apps taking turns; median [min-max] of the rounds`);
  console.log(
    '| app | page | visit | samples | transferred | requests | JS+font+icon from network | before first screen | time to first screen |',
  );
  console.log('|---|---|---|---:|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.app} | ${r.page} | ${r.visit} | ${r.samples} | ${spread(r.bytes, kb)} | ${spread(r.requests, String)} | ${spread(r.code_bytes, kb)} | ${spread(r.before_mark, kb)} | ${spread(r.ms_mark, (n) => `${n} ms`)} |`,
    );
  }
  console.log('');
  console.log(
    `bundle unpacked: orve ${kb(b_orve)}, blank ${kb(b_blank)}, ratio ${(b_orve / b_blank).toFixed(2)}`,
  );
  for (const r of samples.filter((x) => x.app === 'orve' && x.page === '/').slice(0, 2)) {
    const parts = Object.entries(r.by_kind).map(([k, v]) => `${k} ${kb(v)}`);
    console.log(`orve "/" ${r.visit} by kind (first round): ${parts.join(', ')}`);
  }
}

type T_spread = { median: number; min: number; max: number };

function spread_of(values: number[]): T_spread {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  const median = s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
  return { median, min: s[0]!, max: s[s.length - 1]! };
}

function spread(v: T_spread, show: (n: number) => string): string {
  return v.min === v.max ? show(v.median) : `${show(v.median)} [${show(v.min)}-${show(v.max)}]`;
}

/** One row per app, page and visit, from the rows of every round. */
function summarise(samples: T_row[]) {
  const groups = new Map<string, T_row[]>();
  for (const r of samples) {
    const key = `${r.app}|${r.page}|${r.visit}`;
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  return [...groups.values()].map((g) => ({
    app: g[0]!.app,
    page: g[0]!.page,
    visit: g[0]!.visit,
    samples: g.length,
    bytes: spread_of(g.map((r) => r.bytes)),
    requests: spread_of(g.map((r) => r.requests)),
    code_bytes: spread_of(g.map((r) => r.code_bytes)),
    before_mark: spread_of(g.map((r) => r.before_mark)),
    ms_mark: spread_of(g.map((r) => r.ms_mark)),
  }));
}

function stop(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
}

type T_row = { app: string; page: string; visit: string } & Awaited<ReturnType<typeof visit>>;

async function measure(
  app: string,
  web_dir: string,
  pages: { path: string; mark: string }[],
  settings: Record<string, string>,
  proxy_port: number,
): Promise<T_row[]> {
  const server_port = await free_port();
  const server = await serve(settings, server_port, web_dir);
  const { server: proxy, log } = await start_proxy(proxy_port, server_port);
  const browser: Browser = await chromium.launch({
    executablePath: find_chromium(),
    headless: true,
    args: [...chromium_args],
  });
  const rows: T_row[] = [];
  try {
    // A browser and a server just started are slow for reasons of their own: start both before measuring.
    const warm_up = await browser.newContext();
    await (await warm_up.newPage()).goto('about:blank');
    await warm_up.close();
    await fetch(`http://127.0.0.1:${proxy_port}/`).then((r) => r.text());
    await fetch(`http://127.0.0.1:${proxy_port}/call/cat_sentence/read_root`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }).then((r) => r.text());
    for (const p of pages) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript(mark_script(p.mark));
      const page = await context.newPage();
      const url = `http://127.0.0.1:${proxy_port}${p.path}`;
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(String(e)));
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      for (const kind of ['cold', 'warm']) {
        try {
          rows.push({ app, page: p.path, visit: kind, ...(await visit(page, url, log)) });
        } catch (e) {
          console.error(`${app} ${p.path} ${kind}: ${String(e).split('\n')[0]}\n  ${problems.join('\n  ')}`);
          await page
            .screenshot({ path: path.join(dir_work, '..', `orve-bench-${app}-${kind}.png`) })
            .catch(() => {});
          break;
        }
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise((r) => proxy.close(r));
    stop(server);
  }
  return rows;
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const d of [dir_work, ...dirs_extra]) fs.rmSync(d, { recursive: true, force: true });
  });
