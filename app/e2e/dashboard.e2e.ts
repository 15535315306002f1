/*
 * Runs the dashboard and community pages in a browser against the test server, and checks the
 * embed's response headers with plain fetches. Each browser test opens its own context, through
 * open_app for a learner without a record or open_app_signed with records already stored, and
 * closes it at the end. The `record` made once in beforeAll is shared by the signed-in tests that
 * leave the account alive. Tests that end a session wait for the app's store to empty; the
 * deletion test also asks the server, which must answer 401.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import {
  api_call,
  open_app_signed,
  sign_in_sms,
  stored_auth,
  stored_auth_empty,
  type T_sign_in_record,
} from './dashboard_support';
import { e2e_state, launch_browser, open_app } from './harness';

const dir_shots = path.resolve(__dirname, '../.e2e-artifacts');

let browser: Browser;
/**
 * Shared between tests, so none of them may delete this account: the tests after it would start
 * with a token the server refuses.
 */
let record: T_sign_in_record;
beforeAll(async () => {
  browser = await launch_browser();
  // One account for the pages that only read it; sign-out in the app does not end its token.
  record = await sign_in_sms();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The setting has to end in a slash, because paths such as `privacy` are appended to it directly.
 */
const site = () => e2e_state().settings.ORVE_BASE_WEB!;
const embed = () => `${site()}embed/community/review`;

function path_of(page: Page): string {
  return new URL(page.url()).pathname;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(dir_shots, `${name}.png`) });
}

/** Taps a link row and answers the page that shows `address`: a new tab, or the app's own. */
async function link_follow(context: BrowserContext, page: Page, row: string, address: string): Promise<Page> {
  // The race's loser fails later, when the context closes; that failure is of no interest.
  const app_left = page.waitForURL(address).then(
    () => page,
    () => null,
  );
  // Both waits begin before the tap. A tab that opened at once would otherwise be missed, since
  // waitForEvent sees only events that come after it is called.
  const tab_new = context.waitForEvent('page').then(
    async (p) => {
      // A new tab can be reported before it has reached its address, so the event alone does not
      // prove that the right page opened.
      await p.waitForURL(address);
      return p;
    },
    () => null,
  );
  await page.getByText(row).click();
  // The first wait to settle decides. Failures are turned into null, so a wait that runs out makes
  // the race end in null instead of an unnamed rejection.
  const shown = await Promise.race([app_left, tab_new]);
  if (shown === null) throw new Error(`"${row}" opened nothing at ${address}.`);
  await shown.waitForLoadState();
  return shown;
}

async function community_frame(page: Page): Promise<Frame> {
  const element = await page.locator('iframe').elementHandle();
  const frame = await element?.contentFrame();
  // Covers both empty results: undefined when there is no element to ask, null when the element
  // has no content frame.
  if (frame === null || frame === undefined) throw new Error('The community page shows no frame.');
  await frame.waitForLoadState();
  return frame;
}

describe('the site pages the app shows', () => {
  it.each([
    ['without a token', ''],
    ['with a ticket', '?authorization=x'],
  ])('the community embed %s is sent without a referrer and is never cached', async (_name, query) => {
    // Fetched from Node rather than the page, so the headers are seen directly. `x` does not have
    // the shape of the tickets checked further down, and the page must still answer 200.
    const response = await fetch(`${embed()}${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('the dashboard', () => {
  it('for a learner who is not signed in: "登录", the version, and the legal pages from the server', async () => {
    const { page, context, errors } = await open_app(browser, '/dashboard');
    await page.getByText('控制台').waitFor();
    await page.getByText('Version: 1.0.0').waitFor();
    // count() does not wait. It means something here because the waits above have already shown
    // that the page is drawn.
    expect(await page.getByText('登出').count()).toBe(0);
    await shot(page, 'dashboard_signed_out');
    for (const [row, address] of [
      ['隐私条款', `${site()}privacy`],
      ['用户协议', `${site()}terms`],
    ] as const) {
      const shown = await link_follow(context, page, row, address);
      expect(shown.url()).toBe(address);
      await shown.getByRole('heading', { name: row }).waitFor();
      // The legal page may have replaced the app in its own tab. Then the test goes back and waits
      // for the row before the next turn; a separate tab is just closed, as the dashboard is still
      // there.
      if (shown === page) {
        await page.goBack();
        await page.getByText(row).waitFor();
      } else await shown.close();
    }
    await page.getByText('登录').click();
    await page.waitForURL((u) => u.pathname === '/gate');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs out after "Yes" only, lands on the gate, and the record is gone after a reload', async () => {
    const { page, context, errors } = await open_app_signed(browser, [record], '/dashboard');
    await page.getByText('删除账号').waitFor();
    await shot(page, 'dashboard_signed_in');
    await page.getByText('登出').click();
    await page.getByText('Are you sure?').waitFor();
    await shot(page, 'dashboard_dialog');
    await page.getByText('Cancel').click();
    // The dialog must be gone before the next tap on 登出, which could otherwise land on the dialog.
    await page.getByText('Are you sure?').waitFor({ state: 'detached' });
    expect(path_of(page)).toBe('/dashboard');
    // Cancelling has to leave the one record that open_app_signed stored.
    expect(await stored_auth(page)).toHaveLength(1);

    await page.getByText('登出').click();
    await page.getByText('Yes').click();
    await page.waitForURL((u) => u.pathname === '/gate');
    // More than one element may carry this text, and a Playwright locator that matches several
    // would throw on waitFor without first().
    await page.getByText('Login/Signup').first().waitFor();
    // Waits for the running app to drop the record. The page load after it then checks that the
    // record does not come back from storage.
    await stored_auth_empty(page);
    await page.goto(new URL('/dashboard', e2e_state().url).toString());
    await page.getByText('登录').waitFor();
    expect(await page.getByText('登出').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes the account: the server refuses its token afterwards, the app forgets it', async () => {
    // An account of its own, since the shared one must outlive this test.
    const doomed = await sign_in_sms();
    // The token works before.
    expect((await api_call('cat_sentence/read_root', undefined, doomed.authorization)).status).toBe(200);
    const { page, context, errors } = await open_app_signed(browser, [doomed], '/dashboard');
    await page.getByText('删除账号').click();
    await page.getByText('Are you sure?').waitFor();
    await page.getByText('Yes').click();
    await page.waitForURL((u) => u.pathname === '/gate');
    await stored_auth_empty(page);
    // The call would delete an account if the token still worked, so a 401 shows that the token
    // itself is refused.
    const after = await api_call('account/self_delete', undefined, doomed.authorization);
    expect(after.status).toBe(401);
    expect(after.error).not.toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the community page', () => {
  it('loads the embed without a token for a learner who is not signed in', async () => {
    const { page, context, errors } = await open_app(browser, '/community');
    await page.locator('iframe').waitFor();
    // Full equality, so a query string of any kind on the signed-out embed fails the test.
    expect(await page.locator('iframe').getAttribute('src')).toBe(embed());
    const frame = await community_frame(page);
    await frame.getByRole('heading', { name: '社区' }).waitFor();
    await frame.getByText('句子分类').waitFor();
    expect(await frame.getByText('我的练习').count()).toBe(0);
    await shot(page, 'community_signed_out');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads the embed with an embed ticket when signed in; the page inside cannot reach the app', async () => {
    const { page, context, errors } = await open_app_signed(browser, [record], '/dashboard');
    await page.getByRole('tablist').getByRole('tab', { name: '社区' }).click();
    await page.waitForURL((u) => u.pathname === '/community');
    await page.locator('iframe').waitFor();
    const src = (await page.locator('iframe').getAttribute('src')) ?? '';
    const prefix = `${embed()}?authorization=`;
    // The slice below is the ticket only if the address begins with exactly this prefix.
    expect(src.startsWith(prefix)).toBe(true);
    expect(src.slice(prefix.length)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The address must carry a ticket of its own and not the account's sign-in token.
    expect(src).not.toContain(record.authorization);
    const frame = await community_frame(page);
    await frame.getByText('我的练习').waitFor();
    await shot(page, 'community_signed_in');
    // Same origin as the app here, yet sandboxed apart from it.
    const reach = await frame.evaluate(() => {
      try {
        // Answers 'string' if the parent can be read, which differs from 'refused' and fails the
        // check. A sandboxed frame with an opaque origin throws here instead.
        return typeof window.parent.document.title;
      } catch {
        return 'refused';
      }
    });
    expect(reach).toBe('refused');
    expect(errors).toEqual([]);
    await context.close();
  });
});
