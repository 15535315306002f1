// The comparison of each recording with the example, in Chromium against the
// reference server, with the fake microphone speaking a sentence.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { store_set } from './dashboard_support';
import { dir_artifacts } from './gate_support';
import { e2e_state } from './harness';
import { type T_category, tree_read } from './home_support';
import {
  launch_browser_microphone,
  of,
  open_traced,
  type T_trace_entry,
  trace_read,
  trace_wait,
} from './practice_support';

// The waits below may take 60 s for the drawing and 120 s in each of the two sessions, far beyond
// Jest's default of five seconds for a test or hook.
jest.setTimeout(300_000);

/**
 * Counts the comparison workers the page makes (their source names itself on
 * its first line) and notes whether a comparison was ever drawn.
 */
const watch_script = `(() => {
  window.__orve_compare = { workers: 0, drawn: false };
  const B = window.Blob;
  window.Blob = class extends B {
    constructor(parts, options) {
      super(parts, options);
      if (Array.isArray(parts) && typeof parts[0] === 'string' && parts[0].startsWith('// speech comparison worker')) {
        window.__orve_compare.workers++;
      }
    }
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="card_practice_compare"]')) window.__orve_compare.drawn = true;
  }).observe(document, { childList: true, subtree: true });
})();`;

let browser: Browser;
let child: T_category;
beforeAll(async () => {
  browser = await launch_browser_microphone();
  // Throws here if the tree has no root. A root with an empty child list leaves `child` undefined,
  // which shows later, when practise reads child.id.
  child = (await tree_read())[0]!.r_children![0]!;
  fs.mkdirSync(dir_artifacts, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

/**
 * The counters live in the page, so they must be read before its context closes, and each new
 * document starts them again from zero.
 */
const watched = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __orve_compare: { workers: number; drawn: boolean } }).__orve_compare,
  );

/** From each completion cue to the next card's example sound (the first cards are read cards). */
function overheads(trace: T_trace_entry[]): number[] {
  // Swipes at 1000 and 5000 with speech at 1400 and 5600 give [400, 600]. A swipe with no later
  // speech adds nothing, so the list can be shorter than the number of cues.
  const speech = of(trace, 'playing', 'speech');
  return of(trace, 'play', 'swipe').flatMap((swipe) => {
    const next = speech.find((e) => e.t > swipe.t);
    return next === undefined ? [] : [next.t - swipe.t];
  });
}

/**
 * Sorts a copy, as sort() would reorder the caller's list. Three values give index 1, the middle;
 * four give index 2, the upper of the two middle ones; an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? Number.NaN;

async function practise(is_on: boolean): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await open_traced(browser, '/dashboard');
  // An init script runs only in documents loaded after it is added, so the dashboard already open
  // is not watched. The page load at the end starts the practice page with the counters in place.
  await context.addInitScript({ content: watch_script });
  const toggle = page.getByRole('switch', { name: '跟读对比' });
  await toggle.waitFor();
  if (is_on) {
    await toggle.click();
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { orve_store: { get(k: string): unknown } }).orve_store.get(
          'speech_compare',
        ) === true,
    );
    // Written through before the page reloads.
    await store_set(page, 'speech_compare', true);
  }
  // A full page load, not a move inside the app: it runs the watch script before the page's own
  // code and makes the app read the setting from its store.
  await page.goto(new URL(`/practice/${child.id}`, e2e_state().url).toString());
  return { page, close: () => context.close() };
}

describe('comparing the recording with the example', () => {
  it('with 跟读对比 on, shows the contours and the figures while the recording plays back', async () => {
    const on = await practise(true);
    const compare = on.page.getByTestId('card-practice-sentence').getByTestId('card_practice_compare');
    await compare.waitFor({ timeout: 60_000 });
    const trace = await trace_read(on.page);
    // Drawn during the first card, which has not completed yet.
    expect(of(trace, 'play', 'swipe')).toHaveLength(0);
    expect(of(trace, 'rec_stop').length).toBeGreaterThanOrEqual(1);
    const text = (await compare.textContent()) ?? '';
    // Accepts a score or one of the messages about unusable sound, so the test does not depend on
    // how well the fake sentence is judged.
    expect(text).toMatch(/发音接近度 \d+：|没有听到说话声|声音太小|声音太大/);
    expect(await compare.locator('path').count()).toBe(4);
    await on.page.screenshot({ path: path.join(dir_artifacts, 'practice_compare.png') });
    await trace_wait(on.page, 'play', 'swipe', 3, 120_000);
    // Read after waiting for later cues: a worker made anew for each card would have raised the
    // count above one.
    expect(await watched(on.page)).toEqual({ workers: 1, drawn: true });
    const with_compare = overheads(await trace_read(on.page));
    await on.close();

    // The same walk in a new context with the switch untouched, which gives the baseline for the
    // timing and shows that no worker is made.
    const off = await practise(false);
    await trace_wait(off.page, 'play', 'swipe', 3, 120_000);
    expect(await watched(off.page)).toEqual({ workers: 0, drawn: false });
    const without = overheads(await trace_read(off.page));
    await off.close();
    // The medians are printed and not asserted, so a slow machine cannot fail the test through
    // them.
    console.log(
      `completion cue to the next card's example: median ${median(with_compare).toFixed(0)} ms with 跟读对比 on (${with_compare.map((x) => x.toFixed(0)).join(', ')}), ${median(without).toFixed(0)} ms off (${without.map((x) => x.toFixed(0)).join(', ')})`,
    );
  });
});
