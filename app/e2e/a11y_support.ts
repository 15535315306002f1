// Browser-test support for accessibility: axe-core injected into the page,
// the colour pairs the default look keeps on purpose, and pages opened at a
// chosen width, contrast and sign-in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { store_set, type T_sign_in_record } from './dashboard_support';
import { e2e_state } from './harness';

export interface T_axe_node {
  readonly target: string;
  readonly html: string;
  /** For a contrast failure: the colours axe measured and their ratio. */
  readonly fg: string | null;
  readonly bg: string | null;
  readonly ratio: number | null;
}

export interface T_axe_violation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: readonly T_axe_node[];
}

export interface T_open_options {
  readonly width?: number;
  readonly height?: number;
  readonly contrast?: 'more' | 'no-preference';
  readonly forced_colors?: 'active' | 'none';
  readonly records?: readonly T_sign_in_record[];
  readonly user_agent?: string;
  /** Runs on the new page before it first loads (routes, scripts). */
  readonly setup?: (page: Page) => Promise<void>;
}

async function _app_shown(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('root')?.textContent?.trim().length ?? 0) > 0);
}

/**
 * A fresh profile at `location`, sized and with the contrast asked for, and
 * signed in with `records` when given. The content policy is bypassed so that
 * axe can be added to the page as a script.
 */
export async function open_a11y(
  browser: Browser,
  location: string,
  options: T_open_options = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 412, height: options.height ?? 860 },
    bypassCSP: true,
    ...(options.user_agent === undefined ? {} : { userAgent: options.user_agent }),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.emulateMedia({
    contrast: options.contrast ?? 'no-preference',
    forcedColors: options.forced_colors ?? 'none',
  });
  await options.setup?.(page);
  const url = (at: string) => new URL(at, e2e_state().url).toString();
  if (options.records !== undefined) {
    await page.goto(url('/'));
    await store_set(page, 'auth', options.records);
  }
  await page.goto(url(location));
  await _app_shown(page);
  return { context, page, errors };
}

// Plain text, so that no compiler helper ends up in the page.
const axe_script = `(async () => {
  const result = await axe.run(document, { resultTypes: ['violations'] });
  return JSON.stringify(result.violations.map((v) => ({
    id: v.id,
    impact: v.impact ?? null,
    nodes: v.nodes.map((n) => {
      const hit = n.any.find((c) => c.data && c.data.contrastRatio !== undefined);
      const data = hit ? hit.data : null;
      return {
        target: n.target.map(String).join(' '),
        html: n.html.slice(0, 160),
        fg: data ? data.fgColor : null,
        bg: data ? data.bgColor : null,
        ratio: data ? data.contrastRatio : null,
      };
    }),
  })));
})()`;

/** Runs axe-core over the whole document and answers its violations. */
export async function axe_run(page: Page): Promise<T_axe_violation[]> {
  const has_axe = await page.evaluate(() => 'axe' in globalThis);
  if (!has_axe) await page.addScriptTag({ path: require.resolve('axe-core') });
  const text: string = await page.evaluate(axe_script);
  return JSON.parse(text) as T_axe_violation[];
}

/**
 * The colour pairs of the default look that stay below 4.5:1 by design, as
 * axe measures them (foreground on background, after opacity): the white
 * title on the primary green, the grey translation and comment, the tiles'
 * descriptions, and the toolkit's buttons, whose labels are in the primary
 * green on the light surface of a button and of a dialog. (Icons are glyphs
 * that axe does not measure.) The theme of more contrast has none of them.
 */
export const pairs_default: readonly (readonly [string, string])[] = [
  ['#ffffff', '#0fb861'],
  ['#7e7d7a', '#fcf9f3'],
  ['#6c6c6c', '#d8d8d8'],
  ['#0fb861', '#f7f3f9'],
  ['#0fb861', '#eee8f4'],
];

export function is_default_pair(node: T_axe_node): boolean {
  return pairs_default.some(([fg, bg]) => node.fg === fg && node.bg === bg);
}

/** Serious and critical violations, less the default look's documented colour pairs when `allow_pairs`. */
export function serious(violations: readonly T_axe_violation[], allow_pairs: boolean): T_axe_violation[] {
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      ...v,
      nodes: v.id === 'color-contrast' && allow_pairs ? v.nodes.filter((n) => !is_default_pair(n)) : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0);
}

/** One line per violation: what a failing assertion shows. */
export function violations_text(violations: readonly T_axe_violation[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} (${v.impact}) ${n.target}${n.ratio === null ? '' : ` ${n.fg} on ${n.bg} ${n.ratio}:1`} ${n.html}`,
    ),
  );
}

/** How wide the document is beyond the window: 0 when nothing scrolls sideways. */
export function overflow_x(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.scrollingElement ?? document.documentElement;
    return el.scrollWidth - el.clientWidth;
  });
}
