// axe-core over every page and dialog, signed out and in, on a phone and a
// desktop window, in the default look and with more contrast asked for.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  axe_run,
  is_default_pair,
  open_a11y,
  serious,
  type T_axe_violation,
  type T_open_options,
  violations_text,
} from './a11y_support';
import { sign_in_sms, type T_sign_in_record } from './dashboard_support';
import { route_api_to, server_image_forced } from './gate_support';
import { launch_browser } from './harness';
import { agent_windows, type T_category, tree_read } from './home_support';

let browser: Browser;
let record: T_sign_in_record;
/**
 * `child` and `forced` are set in `beforeAll`, after the table of screens has been built, so the
 * table may read them only inside functions that run during a test.
 */
let child: T_category;
let forced: { url: string; stop(): void };
beforeAll(async () => {
  browser = await launch_browser();
  record = await sign_in_sms();
  const tree = await tree_read();
  // The first child of the first root that has one; a root without `r_children` adds nothing to
  // the list.
  const found = tree.flatMap((r) => r.r_children ?? [])[0];
  if (found === undefined) throw new Error('The sample tree has no child category.');
  child = found;
  forced = await server_image_forced();
});
afterAll(async () => {
  // `forced` is still undefined when an earlier step of `beforeAll` threw, hence the optional
  // call.
  forced?.stop();
  await browser.close();
});

const report_button = (page: Page) => page.getByRole('button', { name: '报告问题' }).first();
const sentence_card = (page: Page) => page.getByTestId('card-practice-sentence').first().waitFor();

// A release newer than any build, offered to the Windows app.
const release_offered = {
  id: 1,
  product: 'orve',
  platform: 'windows',
  lc: 'zh',
  stage: 1,
  version: '99.0.0',
  title: 'ORVE 99',
  desc: '更快的启动',
  url: null,
  r_files: [],
};

interface T_screen {
  /**
   * Also the key of the screen's count in the figures, so two screens with one name would
   * overwrite each other's count.
   */
  readonly name: string;
  /**
   * A function where the address needs the category that `beforeAll` fetches.
   */
  readonly location: string | (() => string);
  readonly signed: boolean;
  /** Brings up what is checked, once the page is shown. */
  readonly prepare?: (page: Page) => Promise<void>;
  readonly user_agent?: string;
  /** Runs on the new page before it first loads. */
  readonly setup?: (page: Page) => Promise<void>;
}

/**
 * Each entry runs four times, in two looks at two widths, and in a fresh context every time, so
 * nothing opened by one entry is left for the next.
 */
const screens: readonly T_screen[] = [
  { name: 'home', location: '/', signed: false, prepare: (p) => p.getByTestId('cat-lister').waitFor() },
  {
    name: 'home, a tile open',
    location: '/',
    signed: true,
    prepare: async (p) => {
      await p.locator('[data-testid^="cat-root-"]').first().click();
      await p.locator('[data-testid^="cat-child-"]').first().waitFor();
    },
  },
  {
    name: 'update dialog',
    location: '/',
    signed: false,
    user_agent: agent_windows,
    setup: async (p) => {
      // Answered inside the browser without asking the server, so the dialog appears whatever
      // release the server knows. `setup` places the route before the first load, in time for a
      // call made at start.
      await p.route('**/call/release/latest_pick', (route) =>
        route.fulfill({ json: { ok: true, data: release_offered, error: null } }),
      );
    },
    prepare: (p) => p.getByText('更快的启动').waitFor(),
  },
  {
    name: 'gate, SMS',
    location: '/gate',
    signed: false,
    prepare: (p) => p.getByText('发送验证码').waitFor(),
  },
  {
    name: 'gate, password',
    location: '/gate',
    signed: false,
    prepare: async (p) => {
      await p.getByText('使用用户名或邮箱登录').click();
      await p.getByPlaceholder('password').waitFor();
    },
  },
  { name: 'a', location: '/a', signed: false },
  {
    name: 'image code sheet',
    location: '/a',
    signed: false,
    setup: (p) => route_api_to(p, forced.url),
    // Waits for the image as well as the sheet, so that axe sees the sheet complete.
    prepare: async (p) => {
      await p.getByText('发送验证码').click();
      await p.getByText('发送短信').waitFor();
      await p.getByTestId('vcode_image').first().waitFor();
    },
  },
  { name: 'a detail', location: '/a/detail', signed: false },
  { name: 'detail', location: '/detail', signed: false },
  { name: 'community', location: '/community', signed: false, prepare: (p) => p.locator('iframe').waitFor() },
  { name: 'community detail', location: '/community/detail', signed: false },
  { name: 'dashboard', location: '/dashboard', signed: false, prepare: (p) => p.getByText('登录').waitFor() },
  {
    name: 'dashboard, signed in',
    location: '/dashboard',
    signed: true,
    prepare: (p) => p.getByText('登出').waitFor(),
  },
  {
    name: 'sign-out dialog',
    location: '/dashboard',
    signed: true,
    // Stops at the question without confirming it, because the same sign-in record serves the
    // other signed entries.
    prepare: async (p) => {
      await p.getByText('登出').click();
      await p.getByText('Are you sure?').waitFor();
    },
  },
  { name: 'dashboard detail', location: '/dashboard/detail', signed: false },
  { name: 'practice', location: () => `/practice/${child.id}`, signed: false, prepare: sentence_card },
  {
    name: 'report dialog',
    location: () => `/practice/${child.id}`,
    signed: true,
    prepare: async (p) => {
      await sentence_card(p);
      await report_button(p).click();
      await p.getByText('这句话有以下问题吗？').waitFor();
    },
  },
  {
    name: 'sign-in required dialog',
    location: () => `/practice/${child.id}`,
    signed: false,
    // Signed out, the report dialog still opens; the request to sign in comes only after an answer
    // is chosen.
    prepare: async (p) => {
      await sentence_card(p);
      await report_button(p).click();
      await p.getByText('有问题，请检查').click();
      await p.getByText('请登录后操作').waitFor();
    },
  },
];

/**
 * Opens one screen in its own context, brings it into the state to be checked and answers all of
 * axe's violations, unfiltered. Width and contrast come from the caller, the rest from the screen.
 */
async function check(screen: T_screen, options: T_open_options): Promise<T_axe_violation[]> {
  const location = typeof screen.location === 'function' ? screen.location() : screen.location;
  const { context, page } = await open_a11y(browser, location, {
    ...options,
    ...(screen.signed ? { records: [record] } : {}),
    ...(screen.user_agent === undefined ? {} : { user_agent: screen.user_agent }),
    ...(screen.setup === undefined ? {} : { setup: screen.setup }),
  });
  // The context is closed even when a wait or axe fails, since the browser is shared by all tests
  // here.
  try {
    await screen.prepare?.(page);
    // Animations of dialogs and sheets end before their colours are measured.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    return await axe_run(page);
  } finally {
    await context.close();
  }
}

// Counts per screen, for comparing one build with another.
const figures: Record<string, Record<string, number>> = {};
/**
 * Collected over all looks and widths; the set keeps a pair measured many times as one entry.
 */
const pairs_seen = new Set<string>();
afterAll(() => {
  const dir = path.resolve(__dirname, '../.e2e-artifacts');
  fs.mkdirSync(dir, { recursive: true });
  // The set is spread into an array because `JSON.stringify` would write a `Set` as `{}`; sorting
  // keeps the order the same from run to run.
  fs.writeFileSync(
    path.join(dir, 'a11y_figures.json'),
    JSON.stringify({ figures, pairs_seen: [...pairs_seen].sort() }, null, 2),
  );
});

/**
 * The default look may keep its documented colour pairs; with more contrast the same pairs count
 * as failures.
 */
const looks = [
  { look: 'default look', contrast: 'no-preference', allow_pairs: true },
  { look: 'more contrast', contrast: 'more', allow_pairs: false },
] as const;

describe.each(looks)('axe, $look', ({ look, contrast, allow_pairs }) => {
  describe.each([412, 1280])('%i wide', (width) => {
    it.each(screens.map((s) => [s.name, s] as const))('%s', async (name, screen) => {
      const all = await check(screen, { width, contrast });
      const left = serious(all, allow_pairs);
      const key = `${look} ${width}`;
      figures[key] ??= {};
      // Counted with no pair allowed, and stored before the assertion, so a failing screen has its
      // figure too. With two nodes of a default pair and nothing else, `left` is empty and the
      // test passes, yet the figure is 2.
      figures[key][name] = serious(all, false).reduce((n, v) => n + v.nodes.length, 0);
      // Reads the unfiltered list, since `left` no longer holds these pairs in the default look.
      // Without a contrast violation the loop has nothing to do.
      for (const n of all.find((v) => v.id === 'color-contrast')?.nodes ?? []) {
        if (is_default_pair(n)) pairs_seen.add(`${n.fg} on ${n.bg} ${n.ratio}:1`);
      }
      // Compared as text so that a failure prints the rule, element and colours of each node left.
      expect(violations_text(left)).toEqual([]);
    });
  });
});

describe("the screen reader's tree", () => {
  it('holds the current card, not the next one waiting off screen', async () => {
    const { context, page } = await open_a11y(browser, `/practice/${child.id}`);
    try {
      await sentence_card(page);
      const holder = page.getByTestId('card-practice-holder').first();
      // Only `attached` is awaited: the next card waits off screen, and the default wait for a
      // visible element might not end.
      await holder.waitFor({ state: 'attached' });
      const next = await holder.getByTestId('card-practice-sentence-value').textContent();
      const current = await page
        .getByTestId('card-practice-sentence')
        .getByTestId('card-practice-sentence-value')
        .textContent();
      // Every string contains the empty string, so an empty sentence would make the checks below
      // meaningless.
      expect([next, current].every((t) => t !== null && t !== '')).toBe(true);
      const tree = await page.locator('body').ariaSnapshot();
      expect(tree).toContain(current!);
      expect(await holder.getAttribute('aria-hidden')).toBe('true');
      // When both cards hold the same sentence, the tree cannot show which one it came from, so
      // the check is left out.
      if (next !== current) expect(tree).not.toContain(next!);
    } finally {
      await context.close();
    }
  });
});
