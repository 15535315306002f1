import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { e2e_state, launch_browser } from './harness';

const dir_artifacts = path.resolve(__dirname, '..', '.e2e-artifacts');
fs.mkdirSync(dir_artifacts, { recursive: true });

jest.setTimeout(180_000);

/**
 * How long the network may take to fall quiet: fonts, late chunks and the service worker's
 * precache all load after the first paint, slowly on a busy machine.
 */
const idle_ms = 120_000;

let browser: Browser;
beforeAll(async () => {
  browser = await launch_browser();
});
afterAll(async () => {
  await browser.close();
});

/** Opens `location` in a fresh profile, recording every policy violation from the first script on. */
async function open_watched(
  location: string,
): Promise<{ page: Page; refused: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Refused to|Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective})`);
    });
  });
  const res = await page.goto(new URL(location, e2e_state().url).toString());
  if (res === null) throw new Error(`no response for ${location}`);
  const headers = res.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  await page.waitForFunction(() => (document.getElementById('root')?.textContent?.trim().length ?? 0) > 0);
  return { page, refused, close: () => context.close() };
}

describe("the app under the server's security headers", () => {
  it.each([
    ['/', '开始修炼'],
    ['/dashboard', '控制台'],
  ])('%s runs with no policy violation', async (location, text) => {
    const { page, refused, close } = await open_watched(location);
    await page.getByText(text, { exact: true }).first().waitFor();
    await page.waitForLoadState('networkidle', { timeout: idle_ms });
    expect(refused).toEqual([]);
    await close();
  });

  it('runs a practice card (speech from the object store, the recording as a blob: URL) with no violation', async () => {
    const res = await fetch(new URL('call/cat_sentence/read_root', e2e_state().url), { method: 'POST' });
    const tree = ((await res.json()) as { data: { id: number; r_children: { id: number }[] }[] }).data;
    const id = tree[0]!.r_children[0]!.id;
    const { page, refused, close } = await open_watched(`/practice/${id}`);
    await page.getByTestId(`practice-${id}`).waitFor();
    // Long enough for the example to play and the recording to start, stop and play back.
    await page.waitForTimeout(8000);
    await page.screenshot({ path: path.join(dir_artifacts, 'server_headers_practice.png') });
    expect(refused).toEqual([]);
    await close();
  });

  it('shows the community page in its frame', async () => {
    const { page, refused, close } = await open_watched('/community');
    const frame = page.frameLocator('iframe').first();
    await frame
      .getByText('社区', { exact: true })
      .first()
      .waitFor()
      .catch(async (e: unknown) => {
        await page.screenshot({ path: path.join(dir_artifacts, 'server_headers_community.png') });
        throw new Error(`${String(e)}\nrefused: ${refused.join('\n')}`);
      });
    // The page and the framed site page have loaded all they refer to. The network need not fall
    // quiet here: the app's own late loads are checked on "/" above, and beside the other suites
    // on a busy machine this page's network once stayed busy for over two minutes.
    await page.waitForLoadState('load');
    const site = page.frames().find((f) => new URL(f.url()).pathname.includes('/embed/community'));
    expect(site).toBeDefined();
    await site!.waitForLoadState('load');
    expect(refused).toEqual([]);
    await close();
  });
});
