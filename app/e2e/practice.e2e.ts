/*
 * Runs the practice page in Chromium with a fake microphone and checks what the learner sees,
 * hears and sends. The pages are opened with tracing: sounds, recordings, taps and visibility
 * changes become timed events, which the tests wait for by count and then compare by order. Most
 * tests open a context of their own in the shared browser, two start a separate browser, and the
 * signed-in ones share a single page and depend on their order. Results on the server are read
 * straight from its database.
 */
import { createCipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { dir_artifacts } from './gate_support';
import { e2e_state } from './harness';
import { type T_category, tree_read } from './home_support';
import {
  db_rows,
  launch_browser_asking,
  launch_browser_microphone,
  of,
  open_traced,
  page_visibility_set,
  sign_in_through_gate,
  trace_read,
  trace_wait,
} from './practice_support';

// Cards run in real time, so single waits here last up to 280 seconds; the test limit has to lie
// above the longest of them.
jest.setTimeout(300_000);

let browser: Browser;
let tree: T_category[];
beforeAll(async () => {
  browser = await launch_browser_microphone();
  tree = await tree_read();
  fs.mkdirSync(dir_artifacts, { recursive: true });
});
afterAll(async () => {
  await browser.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(dir_artifacts, name) });
/**
 * A function and not a constant, because the tree is filled only once the setup has run, after
 * this line is evaluated.
 */
const child_first = () => tree[0]!.r_children![0]!;

/** The index of the pager page that holds the live card. */
async function page_live(page: Page): Promise<number> {
  // Finds the page by what it contains, since only the live card carries this test id.
  // "pager-page-3" gives 3.
  const id = await page
    .locator('[data-testid^="pager-page-"]', { has: page.getByTestId('card-practice-sentence') })
    .getAttribute('data-testid');
  return Number(id?.replace('pager-page-', ''));
}

/**
 * Must start on the home page. Its two real taps, on the root and on the child, are also the
 * gestures after which the browser lets the page play sound.
 */
async function open_category_from_home(page: Page): Promise<T_category> {
  await page.getByText('开始修炼').waitFor();
  const root = tree[0]!;
  const child = child_first();
  await page.locator(`[data-testid="cat-root-${root.id}"]`).first().click();
  await page.locator(`[data-testid="cat-child-${child.id}"]`).click();
  await page.waitForURL((u) => u.pathname === `/practice/${child.id}`);
  return child;
}

/** The live card's sentence element. */
const sentence = (page: Page) =>
  page.getByTestId('card-practice-sentence').getByTestId('card-practice-sentence-value');

function median(values: number[]): number {
  // Sorts a copy, so the caller's order is kept. The values 5, 1, 3 give 3; the values 4, 1, 3, 2
  // give (2 + 3) / 2 = 2.5. An empty list gives NaN.
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

describe('practice, not signed in', () => {
  it('runs card after card by itself after the one tap that opened the category', async () => {
    const { page, context, errors } = await open_traced(browser, '/');
    await open_category_from_home(page);
    await trace_wait(page, 'playing', 'speech', 1);
    await shot(page, 'practice_read.png');
    expect(await page_live(page)).toBe(0);
    expect(await page.getByText('跟读').count()).toBe(1);
    // Card 0: example, start cue, recording that stops by itself, own recording, swipe; then card 1 and 2.
    await trace_wait(page, 'playing', 'speech', 3, 120_000);
    // Pages count from 0, so the third example belongs to page 2, and two cards have been
    // completed by then.
    expect(await page_live(page)).toBe(2);
    const trace = await trace_read(page);
    // Each kind of event gets its own list in time order. As a read card yields one event of each
    // kind, entry k of every list belongs to card k; a sound played twice would shift its list and
    // break the order checked below.
    const speech = of(trace, 'playing', 'speech');
    const cue = of(trace, 'play', 'rec_start');
    const rec_start = of(trace, 'rec_start');
    const rec_stop = of(trace, 'rec_stop');
    const mimic = of(trace, 'playing', 'mimic');
    const swipe = of(trace, 'play', 'swipe');
    for (let k = 0; k < 2; k += 1) {
      // The next card's example closes the chain, which is why three examples were awaited for two
      // full cards.
      const steps = [speech[k]!, cue[k]!, rec_start[k]!, rec_stop[k]!, mimic[k]!, swipe[k]!, speech[k + 1]!];
      // Times that equal their own sorted copy are in order already, so this one comparison checks
      // all seven steps.
      expect(steps.map((e) => e.t)).toEqual([...steps.map((e) => e.t)].sort((a, b) => a - b));
    }
    // The taps that opened the category were the only ones.
    expect(of(trace, 'tap').every((t) => t.t < speech[0]!.t)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks a learner who is not signed in to sign in when reporting, and sends nothing', async () => {
    const { page, context } = await open_traced(browser, '/');
    await open_category_from_home(page);
    await sentence(page).waitFor();
    const reports: string[] = [];
    // Listening starts before the report button is tapped, so a report sent at any later step is
    // caught.
    page.on('request', (r) => {
      if (r.url().endsWith('/call/task/create__sentence__report_invalid')) reports.push(r.url());
    });
    await page.getByRole('button', { name: '报告问题' }).click();
    await page.getByText('这句话有以下问题吗？').waitFor();
    await page.getByText('有问题，请检查').click();
    await page.getByText('请登录后操作').waitFor();
    await page.getByText('登录后体验更好喔').waitFor();
    // The sign-in dialog must have replaced the question, not been laid over it.
    expect(await page.getByText('这句话有以下问题吗？').count()).toBe(0);
    await page.getByText('取消').click();
    await page.getByText('请登录后操作').waitFor({ state: 'detached' });
    // Cancelling keeps the learner on the same practice page.
    expect(new URL(page.url()).pathname).toBe(`/practice/${child_first().id}`);
    expect(reports).toEqual([]);
    await context.close();
  });

  it('fits a long sentence into at most 4 lines, and blurs it on a covered card', async () => {
    const child = child_first();
    const long =
      'Although the weather forecast had promised a calm and sunny afternoon, the wind picked up so quickly that we had to fold the umbrellas, pack the picnic and run back to the car before the rain arrived.';
    // Opened at the home page first, so that the replaced reply is in place before the category
    // asks for its first sentence.
    const { page, context } = await open_traced(browser, '/');
    // The server's sentences, all replaced by one long sentence of the same category.
    await page.route('**/call/sentence/random_by_cat', async (route) => {
      const s = e2e_state().settings;
      // The app was built with these same settings, so it can decrypt what is encrypted here with
      // their key and vector. A cipher cannot be used again after its final call, so each request
      // creates its own.
      const c = createCipheriv(
        'aes-256-cbc',
        Buffer.from(s.ORVE_AES_KEY!, 'hex'),
        Buffer.from(s.ORVE_AES_IV!, 'hex'),
      );
      const json = JSON.stringify({
        id: 1,
        value: long,
        cat_id: child.id,
        i18n: { translation: '一个很长的句子' },
      });
      const data = Buffer.concat([c.update(json), c.final()]).toString('hex');
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ok: true, data, error: null }),
      });
    });
    await open_category_from_home(page);
    // Every later draw is 0.99: from card 3 on, the card chooses covered.
    await page.evaluate(() => {
      // The page is not loaded again after this, so the replacement lasts for the rest of the
      // test.
      Math.random = () => 0.99;
    });
    await sentence(page).waitFor();
    // A fallback font has other widths and would wrap differently, so the fonts must be loaded
    // before measuring. The short pause after it lets the text settle at its final size.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(300);
    const box = await sentence(page).evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        height: el.getBoundingClientRect().height,
        line: Number.parseFloat(style.lineHeight),
        size: Number.parseFloat(style.fontSize),
      };
    });
    // The line count is the height divided by the line height: 120 over 30 gives 4. Rounding
    // absorbs fractions of a pixel.
    expect(Math.round(box.height / box.line)).toBeLessThanOrEqual(4);
    // Strictly below 32, so the text must really have been made smaller, yet never below 12.
    expect(box.size).toBeLessThan(32);
    expect(box.size).toBeGreaterThanOrEqual(12);
    await shot(page, 'practice_read_long.png');
    // From card 3 on the card chooses: with every draw at 0.99 it is covered, its sentence blurred.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="pager-page-3"] [data-testid="card-practice-sentence"]') !==
        null,
      null,
      { timeout: 120_000 },
    );
    await page.getByText('这句怎么说？').waitFor();
    // The blur sits on the element around the sentence, not on the sentence itself.
    const filter = await sentence(page).evaluate((el) => getComputedStyle(el.parentElement!).filter);
    expect(filter).toBe('blur(8px)');
    // Nor is the covered sentence read out.
    expect(await sentence(page).evaluate((el) => el.closest('[aria-hidden="true"]') !== null)).toBe(true);
    await shot(page, 'practice_covered.png');
    await context.close();
  });
});

/** Waits until the live card sits on pager page `k`. */
function live_at(page: Page, k: number, timeout = 60_000) {
  // The function runs in the page and cannot see variables of the test, so the page number is
  // handed over as an argument.
  return page.waitForFunction(
    (n) =>
      document.querySelector(`[data-testid="pager-page-${n}"] [data-testid="card-practice-sentence"]`) !==
      null,
    k,
    { timeout },
  );
}

describe('practice, page hidden', () => {
  it('completes the running card, starts nothing while hidden, and goes on once shown', async () => {
    const { page, context, errors } = await open_traced(browser, '/', { visibility: true });
    await open_category_from_home(page);
    // Card 0 (read) is recording when the learner switches away.
    await trace_wait(page, 'rec_start', null, 1);
    await page_visibility_set(page, true);
    // The recording stops, plays back and the card completes; card 1 becomes current while hidden.
    const [swipe] = await trace_wait(page, 'play', 'swipe', 1);
    // The move to the next card must happen although the page is hidden; only what that card would
    // start is held back.
    await live_at(page, 1);
    // Nothing can be waited for here: a shown read card would play its example 700 ms
    // after the move and open the microphone about 1.5 s later; 4 s covers both.
    await page.waitForTimeout(4000);
    expect(await page.getByLabel('请稍候', { exact: true }).count()).toBe(1);
    await page_visibility_set(page, false);
    // The count runs over the whole trace: the first recording was card 0's, so the second is card
    // 1's.
    await trace_wait(page, 'rec_start', null, 2);
    const trace = await trace_read(page);
    const t_hidden = of(trace, 'hidden')[0]!.t;
    const t_shown = of(trace, 'shown')[0]!.t;
    // Only events strictly between the two visibility changes, so the recording begun before
    // hiding is left out.
    const hidden = trace.filter((e) => e.t > t_hidden && e.t < t_shown);
    expect(of(hidden, 'microphone')).toEqual([]);
    expect(of(hidden, 'rec_start')).toEqual([]);
    // After card 0's own recording, nothing of card 1 played while hidden.
    expect(of(hidden, 'playing', 'speech').filter((e) => e.t > swipe!.t)).toEqual([]);
    // Shown again, card 1 runs its course: its example, then its recording.
    const after = trace.filter((e) => e.t > t_shown);
    expect(of(after, 'playing', 'speech').length).toBeGreaterThanOrEqual(1);
    // Exactly one, so the card held back while hidden does not start twice once shown.
    expect(of(after, 'rec_start')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('practice, report dialog closed without an answer', () => {
  // Each row brings its own way of closing the dialog; the steps before and after are the same for
  // both.
  it.each<[string, (page: Page) => Promise<void>]>([
    // The left edge beside the dialog, on the modal's backdrop.
    ['a tap outside', (page) => page.mouse.click(4, 430)],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ])('%s counts as "没问题，点错了": the card completes and moves on', async (_name, dismiss) => {
    const { page, context } = await open_traced(browser, '/');
    await open_category_from_home(page);
    await sentence(page).waitFor();
    await page.getByRole('button', { name: '报告问题' }).click();
    await page.getByText('这句话有以下问题吗？').waitFor();
    await dismiss(page);
    await page.getByText('这句话有以下问题吗？').waitFor({ state: 'detached' });
    // Escape or the tap may close only the dialog, not the practice page behind it.
    expect(new URL(page.url()).pathname).toBe(`/practice/${child_first().id}`);
    // Card 0 was live when the dialog opened, so a live card on page 1 shows that it was
    // completed.
    await live_at(page, 1);
    await context.close();
  });
});

describe('practice, nothing at the address', () => {
  it.each([
    ['a category that does not exist', '/practice/99999', '没有找到这个分类'],
    ['an address that is no number', '/practice/abc', '这个练习地址不对'],
  ])('%s shows a short message and a way home', async (_name, location, text) => {
    const { page, context, errors } = await open_traced(browser, location);
    await page.getByText(text).waitFor();
    // An endless loading sign would leave the learner waiting for a category that never comes.
    expect(await page.getByTestId('loader-three-bounce').count()).toBe(0);
    // The learner must see the short message and not the text of a parsing error.
    expect(await page.getByText(/FormatException|radix/).count()).toBe(0);
    // The last part of the address names the file, as in "practice_missing_99999.png" and
    // "practice_missing_abc.png".
    await shot(page, `practice_missing_${location.split('/').at(-1)}.png`);
    await page.getByRole('button', { name: '回到首页' }).click();
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByRole('heading', { name: '开始修炼' }).first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('practice, opened directly', () => {
  it('waits for a tap when the practice address is opened directly, then runs', async () => {
    // A browser of its own: nothing played on this site before, nothing touched.
    const fresh = await launch_browser_microphone();
    // The extra browser is closed in the finally block, so it does not stay running when a check
    // fails.
    try {
      const child = child_first();
      const { page, context } = await open_traced(fresh, `/practice/${child.id}`, { autoplay_refused: true });
      await page.getByText('轻触屏幕任意处开始练习').waitFor();
      await shot(page, 'practice_tap_to_start.png');
      // Checked before the tap: the hint is on the screen and no example has started yet.
      expect(of(await trace_read(page), 'playing', 'speech')).toEqual([]);
      // A tap on an empty spot of the page, not on the card's controls.
      await page.mouse.click(300, 30);
      await trace_wait(page, 'playing', 'speech', 1);
      await page.getByText('轻触屏幕任意处开始练习').waitFor({ state: 'detached' });
      // One tap is enough for the whole card: after the example the recording starts too.
      await trace_wait(page, 'rec_start', null, 1);
      await context.close();
    } finally {
      await fresh.close();
    }
  });
});

describe('practice, microphone refused', () => {
  it('shows the learner why nothing is recorded', async () => {
    const asking = await launch_browser_asking();
    try {
      // Here the page is opened without the microphone granted, so the message must take the place
      // of a recording.
      const { page, context } = await open_traced(asking, '/', { microphone: false });
      await open_category_from_home(page);
      await page.getByText('无法使用麦克风，请允许使用麦克风后重试').waitFor();
      await shot(page, 'practice_microphone_refused.png');
      await context.close();
    } finally {
      await asking.close();
    }
  });
});

describe('practice, signed in', () => {
  // One signed-in page serves both tests. The second has no opening step of its own and continues
  // on the practice page that the first one left running, so it cannot run alone.
  let signed: Awaited<ReturnType<typeof open_traced>>;
  let account_id: number;
  beforeAll(async () => {
    signed = await open_traced(browser, '/gate');
    // The account's id limits the database readings below to this learner's rows.
    account_id = await sign_in_through_gate(signed.page);
  });
  afterAll(async () => {
    await signed.context.close();
  });

  it('logs one practice per completed card with its own category; ten cards run by themselves', async () => {
    const { page } = signed;
    const t_open = await page.evaluate(() => performance.now());
    const child = await open_category_from_home(page);
    // When each card becomes live: its pager page gains the live card's element; its fixed waits start then.
    await page.evaluate(() => {
      // Times are taken from the page's own clock, like those of the trace they are compared with.
      const lives: { t: number; page: string }[] = [];
      // Kept on the window, so that a later call into the page can read the list back.
      (window as unknown as { __orve_lives: typeof lives }).__orve_lives = lives;
      const look = () => {
        const at = document.querySelector('[data-testid="card-practice-sentence"]');
        const id = at?.closest('[data-testid^="pager-page-"]')?.getAttribute('data-testid') ?? '';
        // An entry is added only when the live card sits on another page than the last one noted,
        // so the many other changes in the document add nothing.
        if (id !== '' && id !== lives.at(-1)?.page) lives.push({ t: performance.now(), page: id });
      };
      // The observer reports only changes from now on, so a card that is already live has to be
      // noted by hand.
      look();
      new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    });
    const cards = 10;
    // Twenty seconds below the test limit, so a stalled run fails at this wait, with the event it
    // waited for, before the whole test times out.
    await trace_wait(page, 'play', 'swipe', cards, 280_000);
    const trace = await trace_read(page);
    const lives = await page.evaluate(
      () => (window as unknown as { __orve_lives: { t: number }[] }).__orve_lives,
    );
    const tap_last = of(trace, 'tap').at(-1)!.t;
    const swipe = of(trace, 'play', 'swipe');
    const speech = of(trace, 'playing', 'speech');
    const cue = of(trace, 'play', 'rec_start');
    // From the moment the next card becomes live to its first sound of its own: the example of a
    // read card after 500 ms, the start cue of a covered card after 800 ms + 100 ms.
    const overheads: string[] = [];
    const values: number[] = [];
    // Measures the gap after each swipe up to the next card, so ten completed cards give nine
    // values.
    for (let k = 0; k + 1 < cards; k += 1) {
      // The first page change after swipe k is the moment the next card becomes live.
      const t = lives.find((e) => e.t > swipe[k]!.t)!.t;
      const next_speech = speech.find((e) => e.t > t);
      const next_cue = cue.find((e) => e.t > t);
      // A read card begins with its example and a covered one with the start cue, so whichever
      // sound comes first tells the kind of card.
      const read = next_speech !== undefined && (next_cue === undefined || next_speech.t < next_cue.t);
      // Only the time beyond the fixed waits is kept. A read card live at 10000 whose example
      // plays at 10540 gives 40; a covered card with its cue at 10950 gives 50.
      const value = read ? next_speech!.t - t - 500 : next_cue!.t - t - 900;
      values.push(value);
      overheads.push(`${read ? 'read' : 'covered'} ${value.toFixed(0)}`);
    }
    const first_sound = speech[0]!.t - tap_last;
    // These timings are only printed; no check depends on them, so a slow machine does not fail
    // the test here.
    console.log(
      [
        `practice timing over ${cards} cards: overhead after the fixed waits from the card becoming live, median ${median(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`,
        `  per card: ${overheads.join(', ')}`,
        `  open category (last tap) -> first example sound: ${first_sound.toFixed(0)} ms (page open at ${t_open.toFixed(0)} ms)`,
      ].join('\n'),
    );
    // Every completed card is logged once, under the sentence's own category.
    await page.waitForTimeout(500);
    // The join fetches the category stored with the sentence as "own", to compare it with the
    // category written in the practice row.
    const logs = db_rows<{ sentence_id: number; cat_id: number | null; own: number; passed: number }>(
      `SELECT p.sentence_id, p.cat_id, s.cat_id AS own, p.passed FROM practice p JOIN sentence s ON s.id = p.sentence_id
       WHERE p.account_id = ? ORDER BY p.id`,
      account_id,
    );
    // The trace is read again because the cards keep running, and another may have been completed
    // since the first reading.
    const done = of(await trace_read(page), 'play', 'swipe').length;
    expect(logs.length).toBe(done);
    // Each row must carry its sentence's own category and be marked as passed.
    for (const l of logs) expect([l.cat_id, l.passed]).toEqual([l.own, 1]);
    expect(child.id).toBeGreaterThan(0);
  });

  it('sends a confirmed report, shows "反馈成功！" and moves on', async () => {
    const { page } = signed;
    await page.getByTestId('card-practice-sentence').waitFor();
    // The cards have been moving on since the test before, so the page number is read here and not
    // assumed.
    const before = await page_live(page);
    // The wait is set up before the taps, so the request cannot slip past it.
    const reported = page.waitForRequest((r) =>
      r.url().endsWith('/call/task/create__sentence__report_invalid'),
    );
    await page.getByRole('button', { name: '报告问题' }).click();
    await page.getByText('这句话有以下问题吗？').waitFor();
    await page.getByText('有问题，请检查').click();
    // The id in the request tells which sentence was reported; the same id must then appear in the
    // database.
    const body = JSON.parse((await reported).postData() ?? '{}') as { id: number };
    await page.getByText('反馈成功！').waitFor();
    const rows = db_rows<{ sentence_id: number }>(
      'SELECT sentence_id FROM report WHERE account_id = ?',
      account_id,
    );
    // Looks for the reported id among the account's rows and does not demand that it be the only
    // one.
    expect(rows.map((r) => r.sentence_id)).toContain(body.id);
    await page.waitForFunction(
      (n) =>
        document.querySelector(`[data-testid="pager-page-${n}"] [data-testid="card-practice-sentence"]`) !==
        null,
      before + 1,
    );
  });
});
