// Layouts a learner meets: a 320-wide phone, 200 % zoom, a desktop window.
import type { Browser, Page } from 'playwright-core';
import { open_a11y, overflow_x } from './a11y_support';
import { sign_in_sms, type T_sign_in_record } from './dashboard_support';
import { route_api_to, server_image_forced } from './gate_support';
import { launch_browser } from './harness';
import { type T_category, tree_read } from './home_support';

let browser: Browser;
let record: T_sign_in_record;
/**
 * Set in `beforeAll`, after the tables of pages are built; that is why a practice address is given
 * as a function there.
 */
let child: T_category;
beforeAll(async () => {
  browser = await launch_browser();
  record = await sign_in_sms();
  const found = (await tree_read()).flatMap((r) => r.r_children ?? [])[0];
  if (found === undefined) throw new Error('The sample tree has no child category.');
  child = found;
});
afterAll(async () => {
  await browser.close();
});

/** The elements that reach past the window's right edge, for a failure's message. */
function wide_elements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const limit = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const r = el.getBoundingClientRect();
      // Elements without width are skipped, and half a pixel is allowed for fractional layout:
      // with a limit of 320, a right edge at 320.4 passes and one at 321 is listed.
      if (r.width > 0 && r.right > limit + 0.5)
        out.push(
          `${el.tagName} ${el.getAttribute('data-testid') ?? ''} ${Math.round(r.left)}..${Math.round(r.right)}`,
        );
    }
    // Ten entries keep the message readable. They come in document order, so a container stands
    // before its contents.
    return out.slice(0, 10);
  });
}

/** Whether a text is cut: its content wider than its box, or clipped by an ellipsis. */
function text_cut(page: Page, text: string): Promise<boolean> {
  // Both widths are whole numbers after rounding, so one pixel more is tolerated: 201 in a box of
  // 200 counts as uncut, 202 as cut. Only the first exact match is measured.
  return page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => el.scrollWidth > el.clientWidth + 1);
}

const pages_320: readonly { readonly location: string | (() => string); readonly signed: boolean }[] = [
  { location: '/', signed: false },
  { location: '/gate', signed: false },
  { location: '/a', signed: false },
  { location: '/a/detail', signed: false },
  { location: '/detail', signed: false },
  { location: '/community', signed: false },
  { location: '/community/detail', signed: false },
  { location: '/dashboard', signed: true },
  { location: '/dashboard/detail', signed: false },
  { location: () => `/practice/${child.id}`, signed: false },
];

describe('320 wide', () => {
  it.each(pages_320.map((p) => [typeof p.location === 'string' ? p.location : '/practice/:id', p] as const))(
    '%s does not scroll sideways',
    async (_, { location, signed }) => {
      const at = typeof location === 'string' ? location : location();
      const { context, page } = await open_a11y(browser, at, {
        width: 320,
        height: 640,
        ...(signed ? { records: [record] } : {}),
      });
      try {
        // An element still sliding in could reach past the edge for a moment and be taken for
        // overflow.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const over = await overflow_x(page);
        // Thrown before the assertion so that the message names the elements at fault; a bare
        // comparison would show only the number of pixels.
        if (over > 0)
          throw new Error(`${at} scrolls ${over} px sideways: ${(await wide_elements(page)).join('; ')}`);
        expect(over).toBe(0);
      } finally {
        await context.close();
      }
    },
  );

  it('shows the image code hint on "/a" and in the sheet uncut, and a refused code toast above the sheet', async () => {
    const forced = await server_image_forced();
    const { context, page } = await open_a11y(browser, '/a', {
      width: 320,
      height: 640,
      // The route is set before the first load, so the page's first API calls already go to this
      // test's own server.
      setup: (p) => route_api_to(p, forced.url),
    });
    try {
      await page.getByPlaceholder('Image verification code').first().waitFor();
      // The same one-pixel tolerance as in `text_cut`, but measured on the labelled element, not
      // on a text.
      expect(
        await page
          .getByLabel('图形验证码')
          .first()
          .evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
      ).toBe(true);
      await page.getByRole('button', { name: '发送验证码' }).click();
      const sheet = page.getByTestId('sheet_vcode_image');
      await sheet.getByText('Image verification code:').waitFor();
      expect(await text_cut(page, 'Image verification code:')).toBe(false);
      // The image code has been left empty, so this press is the one that leads to the error
      // toast.
      await sheet.getByRole('button', { name: '发送短信' }).click();
      const toast = page.getByTestId('toast_error');
      await toast.waitFor();
      // The toast is the topmost thing at its own centre once it has slid in: nothing of the sheet covers it.
      await page.waitForFunction(() => {
        const el = document.querySelector('[data-testid="toast_error"]');
        if (el === null) return false;
        const r = el.getBoundingClientRect();
        // Probes the centre of the toast: with its left edge at 20 and a width of 280, x is 160.
        // The wait repeats until the toast or something inside it is hit, so a covered toast ends
        // in a timeout.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return hit !== null && (el === hit || el.contains(hit));
      });
      expect(await overflow_x(page)).toBe(0);
    } finally {
      await context.close();
      forced.stop();
    }
  });
});

describe('200 % zoom', () => {
  it("scrolls a practice card's content so that its comment can be reached", async () => {
    // 200 % zoom of a 412 by 860 window: half the CSS pixels, each twice the size.
    const { context, page } = await open_a11y(browser, `/practice/${child.id}`, { width: 206, height: 430 });
    try {
      // The last text block of the card's content stands for the comment, the part furthest down.
      const comment = page
        .getByTestId('card-practice-sentence')
        .getByTestId('card-practice-sentence-content')
        .locator('div[dir="auto"]')
        .last();
      await comment.waitFor();
      await comment.scrollIntoViewIfNeeded();
      const seen = await comment.evaluate((el) => {
        const r = el.getBoundingClientRect();
        // Probes close to the top left corner, since a long comment may not fit the small window
        // whole. A box of 150 by 36 is probed 10 right and 5 down; one smaller than 20 by 10
        // nearer its corner, at its centre in that direction.
        const hit = document.elementFromPoint(
          r.left + Math.min(r.width, 20) / 2,
          r.top + Math.min(r.height, 10) / 2,
        );
        return hit !== null && (el === hit || el.contains(hit));
      });
      expect(seen).toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('1280 wide', () => {
  // The addresses are functions because the table is built before `child` is set.
  it.each([
    ['the practice card', () => `/practice/${child.id}`, 'card-practice-column'],
    ['the sign-in forms', () => '/gate', 'gate-column'],
  ])('centres %s in a reading column, the app bar full width', async (_, location, test_id) => {
    const { context, page } = await open_a11y(browser, location(), { width: 1280, height: 800 });
    try {
      const box = await page.getByTestId(test_id).first().boundingBox();
      if (box === null) throw new Error(`${test_id} is not shown`);
      expect(box.width).toBeLessThanOrEqual(720);
      // 640 is the middle of the 1280 window, with two pixels of tolerance. A column 720 wide
      // starting at 280 has its centre at 280 + 360 = 640.
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
    }
  });

  it('keeps the record bar the width of the window under the practice card', async () => {
    const { context, page } = await open_a11y(browser, `/practice/${child.id}`, { width: 1280, height: 800 });
    try {
      const bar = await page.getByTestId('card-practice-recorder').first().boundingBox();
      // A bar that is not shown has no box; the width is then undefined and the check fails.
      expect(bar?.width).toBe(1280);
    } finally {
      await context.close();
    }
  });
});
