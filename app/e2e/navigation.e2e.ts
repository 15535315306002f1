/*
 * Checks where each address leads and what surrounds the page there: inside the shell with the
 * bottom bar and a selected tab, or full screen without the bar. One browser serves the file, and
 * each test opens the app afresh in its own context. The tests first wait for a text or an address
 * and then read the bar, because those readings look once and do not retry.
 */
import type { Browser, Page } from 'playwright-core';
import { launch_browser, open_app } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch_browser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Kept as literal types, so that the steps further down can name only these labels.
 */
const tabs = ['首页', '社区', '控制台'] as const;

async function selected_tab(page: Page): Promise<string | null> {
  const bar = page.getByRole('tablist');
  // No bar is a different result from a bar with nothing selected: null for the first, 'none' for
  // the second. Roles are matched on accessible elements only, so a hidden bar counts as absent.
  if ((await bar.count()) === 0) return null;
  for (const t of tabs) {
    if ((await bar.getByRole('tab', { name: t }).getAttribute('aria-selected')) === 'true') return t;
  }
  return 'none';
}

function path_of(page: Page): string {
  return new URL(page.url()).pathname;
}

describe('navigation shell', () => {
  it('opens at "/" on the home page with Home selected, titled ORVE', async () => {
    const { page, context, errors } = await open_app(browser);
    expect(path_of(page)).toBe('/');
    await page.getByText('开始修炼').waitFor();
    expect(await selected_tab(page)).toBe('首页');
    expect(await page.title()).toBe('ORVE');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves between the destinations with the bottom bar', async () => {
    const { page, context } = await open_app(browser);
    // The dashboard comes twice, once from the community and once from the home page, so returning
    // to a destination already visited is covered too.
    const steps: [tab: (typeof tabs)[number], location: string, title: string][] = [
      ['社区', '/community', '社区'],
      ['控制台', '/dashboard', '控制台'],
      ['首页', '/', '开始修炼'],
      ['控制台', '/dashboard', '控制台'],
    ];
    for (const [tab, location, title] of steps) {
      await page.getByRole('tablist').getByRole('tab', { name: tab }).click();
      // The address is waited for first, since a title may equal its tab's label, which is on the
      // screen before the move.
      await page.waitForURL((u) => u.pathname === location);
      await page.getByText(title, { exact: true }).first().waitFor();
      expect(await selected_tab(page)).toBe(tab);
    }
    await context.close();
  });

  // Pages below a destination keep that destination's tab selected, and the gate and "/a" count as
  // part of Home.
  it.each([
    ['/gate', '首页', 'Login/Signup'],
    ['/a', '首页', 'A'],
    ['/a/detail', '首页', 'Details for A'],
    ['/dashboard/detail', '控制台', 'Details for Dashboard'],
    ['/community', '社区', '社区'],
  ])('shows %s inside the shell with %s selected', async (location, tab, text) => {
    const { page, context } = await open_app(browser, location);
    await page.getByText(text, { exact: true }).first().waitFor();
    expect(await selected_tab(page)).toBe(tab);
    await context.close();
  });

  it.each([
    ['/community/detail', 'Details for B'],
    ['/detail', 'Details for Home'],
  ])('shows %s full screen, without the bar', async (location, text) => {
    const { page, context } = await open_app(browser, location);
    await page.getByText(text, { exact: true }).waitFor();
    await page.getByText('Details Screen').first().waitFor();
    // This answers at once and is also false when there is no bar at all, so the page's own texts
    // are awaited first.
    expect(await page.getByRole('tablist').isVisible()).toBe(false);
    await context.close();
  });

  it('tapping Home on the gate goes back to "/"', async () => {
    const { page, context } = await open_app(browser, '/gate');
    await page.getByText('Login/Signup').first().waitFor();
    // Home is already the selected tab on the gate, so this covers a tap on the active tab, which
    // must still leave the gate.
    await page.getByRole('tablist').getByRole('tab', { name: '首页' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByText('开始修炼').waitFor();
    await context.close();
  });
});

describe('practice route', () => {
  it('shows the practice page full screen; back leads home', async () => {
    const { page, context } = await open_app(browser, '/practice/7');
    await page.getByTestId('practice-7').waitFor();
    expect(await page.getByRole('tablist').isVisible()).toBe(false);
    // The page was opened by its address, so there is no home page behind it in the history, and
    // back has to lead there all the same.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByText('开始修炼').waitFor();
    expect(await selected_tab(page)).toBe('首页');
    await context.close();
  });

  it('says the address is wrong for an id that is not a whole number', async () => {
    const { page, context, errors } = await open_app(browser, '/practice/x');
    await page.getByRole('alert').getByText('这个练习地址不对').waitFor();
    // The alert must stand in place of the practice page, not beside it.
    expect(await page.locator('[data-testid^="practice-"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the router error page for an unknown location', async () => {
    const { page, context } = await open_app(browser, '/no/such/page');
    // Matched without regard to case, and the first match is enough.
    await page
      .getByText(/unmatched route/i)
      .first()
      .waitFor();
    await context.close();
  });
});
