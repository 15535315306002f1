/*
 * Drives the home page and the update dialog in Chromium against the running test server. One
 * browser and one reading of the server's category tree are made before the tests and shared by
 * them, while each test opens a context of its own, so browser storage does not carry over.
 * Expected ids and names are taken from that tree, so the checks follow the server's data. The
 * update tests also need the release that is published before them and a Windows user agent.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch_browser } from './harness';
import {
  agent_windows,
  clock_advance,
  open_home,
  release_publish,
  type T_category,
  tile_ids,
  tree_read,
} from './home_support';

let browser: Browser;
let tree: T_category[];
beforeAll(async () => {
  browser = await launch_browser();
  tree = await tree_read();
});
afterAll(async () => {
  await browser.close();
});

const dir_artifacts = path.resolve(__dirname, '../.e2e-artifacts');
const path_of = (page: Page) => new URL(page.url()).pathname;
/**
 * Playwright refuses to click a locator that matches several elements, so the first match is
 * taken.
 */
const root_tile = (page: Page, id: number) => page.locator(`[data-testid="cat-tile-${id}"]`).first();

/** How a root tile is drawn: its box, and the fonts of its two texts. */
function root_look(page: Page, id: number) {
  return root_tile(page, id).evaluate((tile) => {
    const box = getComputedStyle(tile);
    // Plain indexing: this runs in the page, outside the test's transpiled helpers.
    const texts = tile.querySelectorAll('div[dir="auto"]');
    // The first text is the name and the second the description. A missing one gives null here and
    // undefined fields below, so the comparison fails with a readable difference instead of an
    // exception in the page.
    const name = texts.length > 0 ? getComputedStyle(texts[0]!) : null;
    const desc = texts.length > 1 ? getComputedStyle(texts[1]!) : null;
    return {
      height: tile.getBoundingClientRect().height,
      background: box.backgroundColor,
      border: `${box.borderTopWidth} ${box.borderTopStyle} ${box.borderTopColor}`,
      radius: box.borderTopLeftRadius,
      shadow: box.boxShadow,
      name_font: name?.fontFamily,
      desc: { size: desc?.fontSize, weight: desc?.fontWeight, color: desc?.color },
    };
  });
}

async function tiles_shown(page: Page): Promise<void> {
  // The id readings below do not wait, so without this a list read too early would come back
  // empty.
  await page.locator('[data-testid^="cat-root-"]').first().waitFor();
}

describe('home page', () => {
  it("shows the server's roots in tree order, opens one at a time and closes it again", async () => {
    const { page, context, errors } = await open_home(browser);
    // The steps below open one root and then another, so the tree must hold at least two.
    expect(tree.length).toBeGreaterThan(1);
    await tiles_shown(page);
    expect(await tile_ids(page, 'cat-root-')).toEqual(tree.map((c) => c.id));
    await page.getByText(tree[0]!.name!, { exact: true }).waitFor();
    expect(await tile_ids(page, 'cat-child-')).toEqual([]);
    expect(await root_look(page, tree[0]!.id)).toEqual({
      height: 130,
      background: 'rgb(216, 216, 216)',
      border: '4px solid rgba(0, 0, 0, 0.8)',
      radius: '0px',
      shadow: 'rgba(0, 0, 0, 0.8) 6px 6px 0px 0px',
      name_font: 'ZCOOLXiaoWei, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
      desc: { size: '15px', weight: '300', color: 'rgba(0, 0, 0, 0.5)' },
    });

    const [first, second] = tree as [T_category, T_category];
    await root_tile(page, first.id).click();
    // Read once, without waiting: the children must be in the document by the time the click
    // returns.
    expect(await tile_ids(page, 'cat-child-')).toEqual(first.r_children!.map((c) => c.id));
    await page.getByText(first.r_children![0]!.name!, { exact: true }).waitFor();

    // The pointer moved off and the tap's ripple faded, as a learner's finger would be lifted.
    await page.mouse.move(400, 30);
    await page.waitForTimeout(600);
    fs.mkdirSync(dir_artifacts, { recursive: true });
    await page.screenshot({ path: path.join(dir_artifacts, 'home_root_open.png') });

    // Tapped while the first root is still open. The list must then equal the second root's
    // children alone, which shows that the first one closed.
    await root_tile(page, second.id).click();
    expect(await tile_ids(page, 'cat-child-')).toEqual(second.r_children!.map((c) => c.id));
    await root_tile(page, second.id).click();
    expect(await tile_ids(page, 'cat-child-')).toEqual([]);

    // A tap between two children, or in the open area below them, closes the entry too.
    const [a, b] = first.r_children!.map((c) => page.locator(`[data-testid="cat-child-${c.id}"]`));
    await root_tile(page, first.id).click();
    const [box_a, box_b] = [await a!.boundingBox(), await b!.boundingBox()];
    // Aims at the middle of the gap: if the first child spans y 300 to 360 and the second starts
    // at 370, the tap lands at (360 + 370) / 2 = 365, on neither of them.
    await page.mouse.click(box_a!.x + 40, (box_a!.y + box_a!.height + box_b!.y) / 2);
    expect(await tile_ids(page, 'cat-child-')).toEqual([]);
    await root_tile(page, first.id).click();
    const area = await page.locator(`[data-testid="cat-children-${first.id}"]`).boundingBox();
    // Five pixels above the bottom edge of the children's area, so still inside it.
    await page.mouse.click(area!.x + area!.width / 2, area!.y + area!.height - 5);
    expect(await tile_ids(page, 'cat-child-')).toEqual([]);
    // The taps beside the children must not have opened a practice page.
    expect(path_of(page)).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the practice page of a tapped child', async () => {
    const { page, context } = await open_home(browser);
    await tiles_shown(page);
    const root = tree[0]!;
    const child = root.r_children![root.r_children!.length - 1]!;
    await root_tile(page, root.id).click();
    await page.locator(`[data-testid="cat-child-${child.id}"]`).click();
    await page.waitForURL((u) => u.pathname === `/practice/${child.id}`);
    await context.close();
  });

  it('invites a learner who is not signed in, and "登录/注册" opens the gate', async () => {
    const { page, context } = await open_home(browser);
    await page.getByText('登录后会根据你的练习情况进行针对性的调整').waitFor();
    await page.getByText('登录/注册', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/gate');
    expect(path_of(page)).toBe('/gate');
    await context.close();
  });
});

describe('update check', () => {
  // Published for Windows only: the other browser tests run as Linux and see no release.
  beforeAll(() => release_publish('windows', '99.1.0', 'ORVE 99.1', '更快的启动'));

  it('offers a newer release once; after "Skip this version" a later start does not offer it', async () => {
    const { page, context, errors } = await open_home(browser, agent_windows);
    const dialog = page.getByText('New update available');
    await dialog.waitFor();
    // Waiting proves that the dialog is there; the count proves that it was not shown twice.
    expect(await dialog.count()).toBe(1);
    await page.getByText(/ORVE 99\.1\s+更快的启动/).waitFor();
    await page.getByText('Skip this version', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });

    // Eleven minutes later, so that the next start asks the server again.
    await clock_advance(page, 11 * 60_000);
    // The wait is set up before the reload, because a request sent during loading would otherwise
    // be missed.
    const asked = page.waitForRequest((r) => r.url().endsWith('/call/release/latest_pick'));
    await page.reload();
    const request = await asked;
    expect(request.postDataJSON()).toEqual({ platform: 'windows' });
    // The reply has to arrive in full before the absence of a dialog means anything. The tiles and
    // the extra half second then give the page time to show one.
    await (await request.response())?.finished();
    await tiles_shown(page);
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('does not ask again within ten minutes of a completed check', async () => {
    // A fresh context, so the version skipped in the test before is offered again here.
    const { page, context } = await open_home(browser, agent_windows);
    await page.getByText('New update available').waitFor();
    // The dialog shows only after the check has been answered, so the check is complete by now.
    // Cancel closes the dialog without skipping the version.
    await page.getByText('Cancel', { exact: true }).click();
    let asked = 0;
    // Attached after the first check, so only requests from the reload on are counted.
    page.on('request', (r) => {
      if (r.url().endsWith('/call/release/latest_pick')) asked += 1;
    });
    await page.reload();
    await tiles_shown(page);
    await page.waitForTimeout(500);
    expect(asked).toBe(0);
    await context.close();
  });
});
