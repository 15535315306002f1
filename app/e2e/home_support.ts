// Browser-test support for the home page: the server's tree, releases
// published with the admin tool, and a clock that can be moved on.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { e2e_state } from './harness';

export interface T_category {
  readonly id: number;
  readonly i?: number | null;
  readonly name?: string | null;
  readonly r_children?: T_category[] | null;
}

/** The server's tree, each level in tree order (by `i`, absent as 0). */
export async function tree_read(): Promise<T_category[]> {
  const base = e2e_state().settings.ORVE_BASE!;
  const reply = await fetch(`${base}call/cat_sentence/read_root`, { method: 'POST' });
  const { data } = (await reply.json()) as { data: T_category[] | null };
  const sorted = (list: T_category[] | null | undefined): T_category[] =>
    [...(list ?? [])]
      .sort((a, b) => (a.i ?? 0) - (b.i ?? 0))
      .map((c) => ({ ...c, r_children: sorted(c.r_children) }));
  return sorted(data);
}

/** Publishes a release on the running server with the admin tool, as an operator would. */
export function release_publish(platform: string, version: string, title: string, desc: string): void {
  execFileSync(
    'npm',
    [
      'run',
      'admin',
      '-w',
      'server',
      '--',
      'release',
      '--platform',
      platform,
      '--version',
      version,
      '--title',
      title,
      '--desc',
      desc,
    ],
    {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, ORVE_DATA_DIR: e2e_state().data_dir },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/** A user agent of a desktop browser on Windows, where the web build counts as the Windows app. */
export const agent_windows =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';

// Moves the page's wall clock on by the milliseconds kept in the tab's
// storage, so that a reload can happen "later" without waiting.
const clock_shift = () => {
  const now = Date.now.bind(Date);
  Date.now = () => now() + Number(sessionStorage.getItem('e2e_clock_shift') ?? '0');
};

/** Moves the page's clock on by `ms` from the next load on. */
export async function clock_advance(page: Page, ms: number): Promise<void> {
  await page.evaluate((by) => {
    const before = Number(sessionStorage.getItem('e2e_clock_shift') ?? '0');
    sessionStorage.setItem('e2e_clock_shift', String(before + by));
  }, ms);
}

/** A phone-sized page with the app open at "/" in a fresh profile, the clock shift installed. */
export async function open_home(
  browser: Browser,
  user_agent?: string,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    ...(user_agent === undefined ? {} : { userAgent: user_agent }),
  });
  await context.addInitScript(clock_shift);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(e2e_state().url);
  await page.getByText('开始修炼').waitFor();
  return { context, page, errors };
}

/** The ids of the tiles with this test id prefix, in page order. */
export async function tile_ids(page: Page, prefix: 'cat-root-' | 'cat-child-'): Promise<number[]> {
  const ids = await page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
  return ids.map((id) => Number(id.slice(prefix.length)));
}
