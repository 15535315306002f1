import type { Browser, Page } from 'playwright-core';
import { launch_browser, open_app } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch_browser();
});
afterAll(async () => {
  await browser.close();
});

// The web build's support handle on the store (`globalThis.orve_store`, installed by
// the storage service). Page code goes as text: the test's own code is transpiled.
const ready = `(() => { try { globalThis.orve_store.get('skip_version'); return true; } catch { return false; } })()`;

async function store_get(page: Page, key: string): Promise<unknown> {
  await page.waitForFunction(ready);
  return page.evaluate(`globalThis.orve_store.get(${JSON.stringify(key)})`);
}

async function store_set(page: Page, key: string, value: unknown): Promise<void> {
  await page.waitForFunction(ready);
  await page.evaluate(`globalThis.orve_store.set(${JSON.stringify(key)}, ${JSON.stringify(value)})`);
}

describe('the store in the browser', () => {
  it('keeps a value set through Storage across a page reload', async () => {
    // The settings page writes none of these keys itself (the home page refreshes the
    // tree and records its update check).
    const { page, context, errors } = await open_app(browser, '/dashboard');
    expect(await store_get(page, 'last_update_check')).toBeNull();
    expect(await store_get(page, 'skip_version')).toBeNull();
    await store_set(page, 'skip_version', '2.1.0-beta.1');
    await store_set(page, 'cat_sentence_root', [{ id: 1, name: '日常', r_children: [] }]);
    await page.reload();
    expect(await store_get(page, 'skip_version')).toBe('2.1.0-beta.1');
    expect(await store_get(page, 'cat_sentence_root')).toEqual([{ id: 1, name: '日常', r_children: [] }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses to open the store in a second tab while the first holds it', async () => {
    const { page, context } = await open_app(browser);
    await store_set(page, 'skip_version', '3.0.0');
    const second = await context.newPage();
    await second.goto(page.url());
    await second.getByText('ORVE could not start').waitFor();
    await second.getByText(/open in another tab or window/).waitFor();
    // The first tab still has its store.
    expect(await store_get(page, 'skip_version')).toBe('3.0.0');
    await context.close();
  });
});
