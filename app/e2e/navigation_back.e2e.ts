/*
 * Checks where the back button leads, in two situations. A detail page opened by its address has
 * no parent behind it in the history, so back must still find the parent; one opened from its
 * parent must go back through the history. The tests share a browser but not a context, and leave
 * screenshots in the artifacts folder, both of finished steps and of texts that never came.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch_browser, open_app } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch_browser();
});
afterAll(async () => {
  await browser.close();
});

const dir_artifacts = path.resolve(__dirname, '..', '.e2e-artifacts');

const path_of = (page: Page) => new URL(page.url()).pathname;

/** Waits for a text; on a time-out keeps a screenshot of what was shown instead. */
async function shown(page: Page, text: string): Promise<void> {
  try {
    await page.getByText(text, { exact: true }).first().waitFor({ timeout: 20_000 });
  } catch (error) {
    fs.mkdirSync(dir_artifacts, { recursive: true });
    await page.screenshot({
      path: path.join(dir_artifacts, `back_missing_${path_of(page).replaceAll('/', '_')}.png`),
    });
    // Thrown again, so that the screenshot does not turn a missing text into a pass.
    throw error;
  }
}

async function back(page: Page): Promise<void> {
  // More than one match would make the click fail, so the first button is taken.
  await page.getByRole('button', { name: '返回' }).first().click();
}

describe('back from a page opened by its address', () => {
  // Typed, linked or reloaded: the history holds the shell's first page, not the parent.
  it.each([
    ['/dashboard/detail', 'Details for Dashboard', '/dashboard', '控制台'],
    ['/a/detail', 'Details for A', '/a', 'A'],
    ['/community/detail', 'Details for B', '/community', '社区'],
    ['/detail', 'Details for Home', '/', '开始修炼'],
  ])('%s leads to its parent', async (location, text, parent, title) => {
    const { page, context, errors } = await open_app(browser, location);
    await shown(page, text);
    await back(page);
    await page.waitForURL((u) => u.pathname === parent);
    await shown(page, title);
    fs.mkdirSync(dir_artifacts, { recursive: true });
    // The location's leading slash becomes the separator: "/dashboard/detail" gives
    // "back_dashboard_detail.png".
    await page.screenshot({ path: path.join(dir_artifacts, `back${location.replaceAll('/', '_')}.png`) });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leads to the parent after a reload', async () => {
    const { page, context } = await open_app(browser, '/dashboard');
    await shown(page, '控制台');
    // A full page load, not a move within the app: the app starts anew at the detail page and
    // keeps nothing in memory of the parent shown before.
    await page.goto(new URL('/dashboard/detail', page.url()).toString());
    await shown(page, 'Details for Dashboard');
    // The second start happens at the same address, so the way to the parent must not depend on
    // how the page was first reached.
    await page.reload();
    await shown(page, 'Details for Dashboard');
    await back(page);
    await page.waitForURL((u) => u.pathname === '/dashboard');
    await shown(page, '控制台');
    await context.close();
  });
});

describe('back within the app', () => {
  it('from a detail page opened from its parent goes back to that parent, off the history', async () => {
    const { page, context } = await open_app(browser, '/a');
    await shown(page, 'View A details');
    // This move stays within the running app, which puts the parent in the history just before the
    // detail page.
    await page.getByText('View A details').click();
    await page.waitForURL((u) => u.pathname === '/a/detail');
    await back(page);
    await page.waitForURL((u) => u.pathname === '/a');
    await shown(page, 'View A details');
    // The detail page left the browser's history too: forward leads to it again.
    await page.goForward();
    // Forward can only work if back stepped through the history. Had it opened the parent as a new
    // entry, nothing would lie ahead.
    await page.waitForURL((u) => u.pathname === '/a/detail');
    expect(path_of(page)).toBe('/a/detail');
    await context.close();
  });
});
