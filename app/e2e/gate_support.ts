// Browser-test helpers for signing in: the server's SMS outbox, its admin script, and request capture.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { e2e_state, free_port, start_server } from './harness';

const dir_server = path.resolve(__dirname, '..', '..', 'server');

/** A valid mainland mobile number that no other test uses. */
export function phone_new(): string {
  return `138${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** The latest SMS code the development outbox holds for a phone in E.164 form. */
export async function outbox_code(phone_e164: string): Promise<string> {
  const url = new URL('dev/sms.json', e2e_state().url).toString();
  for (let i = 0; i < 50; i++) {
    const rows = (await (await fetch(url)).json()) as { phone: string; code: string }[];
    const row = rows.find((r) => r.phone === phone_e164);
    if (row !== undefined) return row.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS for ${phone_e164} in the outbox`);
}

/** Sets an account's password with the server's admin script, on the running server's database. */
export function admin_password(unique: string, email: string, password: string): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/admin.ts', 'password', '--unique', unique, '--email', email],
    {
      cwd: dir_server,
      input: `${password}\n`,
      env: { ...process.env, ORVE_DATA_DIR: e2e_state().data_dir },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
}

export interface T_call {
  readonly endpoint: string;
  readonly body: unknown;
  readonly authorization: string | undefined;
}

/** Records every API call the page makes, in order. */
export function calls_record(page: Page): T_call[] {
  const calls: T_call[] = [];
  page.on('request', (r: Request) => {
    const m = /\/call\/(.+)$/.exec(new URL(r.url()).pathname);
    if (m === null || r.method() !== 'POST') return;
    const text = r.postData();
    calls.push({
      endpoint: m[1]!,
      body: text === null || text === '' ? null : JSON.parse(text),
      authorization: r.headers().authorization,
    });
  });
  return calls;
}

/** Waits until a call to `endpoint` has been recorded past `from`, and returns it. */
export async function call_next(calls: T_call[], endpoint: string, from = 0): Promise<T_call> {
  const end = Date.now() + 30_000;
  for (;;) {
    const hit = calls.slice(from).find((c) => c.endpoint === endpoint);
    if (hit !== undefined) return hit;
    if (Date.now() > end)
      throw new Error(`no call to ${endpoint}; calls: ${calls.map((c) => c.endpoint).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Waits until the notice toast showing `text` has come and gone. It slides in from above the
 * top edge to the middle of the screen and back out again, over everything on its way: a tap
 * there while it moves lands on the toast, not on what the test meant (on a busy machine the
 * slide takes long enough for that to happen).
 */
export async function toast_passed(page: Page, text: string): Promise<void> {
  const toast = page.getByTestId('toast_info').filter({ hasText: text }).first();
  const is_on_screen = async () => {
    const box = await toast.boundingBox();
    return box !== null && box.y + box.height > 0;
  };
  const end = Date.now() + 30_000;
  for (const want of [true, false]) {
    while ((await is_on_screen()) !== want) {
      if (Date.now() > end) throw new Error(`the toast "${text}" did not ${want ? 'show' : 'go'}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** The data of the next reply from `endpoint`. */
export async function reply_data(page: Page, endpoint: string): Promise<unknown> {
  const response = await page.waitForResponse((r) => r.url().endsWith(`/call/${endpoint}`));
  return ((await response.json()) as { data: unknown }).data;
}

export const dir_artifacts = path.resolve(__dirname, '..', '.e2e-artifacts');

/**
 * A second reference server that always demands an image code, on its own
 * port and database. The app's calls are routed to it by `route_api_to`.
 */
export async function server_image_forced(): Promise<{ url: string; stop(): void }> {
  const state = e2e_state();
  const port = await free_port();
  const settings = {
    ...state.settings,
    ORVE_BASE: `http://127.0.0.1:${port}/`,
    ORVE_IMAGE_CODE_FORCED: '1',
  };
  const data_dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-e2e-forced-'));
  const { url, child } = await start_server(settings, path.join(data_dir, 'web'), data_dir);
  child.unref();
  return {
    url,
    stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // already gone
      }
      fs.rmSync(data_dir, { recursive: true, force: true });
    },
  };
}

/** Sends the page's API calls to another server, which answers in place of the usual one. */
export async function route_api_to(page: Page, url: string): Promise<void> {
  const from = new URL(e2e_state().url);
  await page.route(
    (u) => u.origin === from.origin && u.pathname.startsWith('/call/'),
    async (route) => {
      const target = new URL(route.request().url());
      const to = new URL(url);
      target.host = to.host;
      const response = await route.fetch({ url: target.toString() });
      await route.fulfill({ response });
    },
  );
}
