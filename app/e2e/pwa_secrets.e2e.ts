import type { Browser } from 'playwright-core';
import { api_call, open_app_signed, sign_in_sms } from './dashboard_support';
import { e2e_state, launch_browser } from './harness';
import { until, worker_in_charge } from './pwa_support';

let browser: Browser;
beforeAll(async () => {
  browser = await launch_browser();
});
afterAll(async () => {
  await browser.close();
});

// Every request the offline worker's caches hold, and the address each kept response carries.
const cached_addresses = `caches.keys().then(async (names) => {
  const out = [];
  for (const n of names) {
    const cache = await caches.open(n);
    for (const k of await cache.keys()) {
      out.push(k.url);
      const r = await cache.match(k);
      if (r !== undefined && r.url !== '') out.push(r.url);
    }
  }
  return out;
})`;

describe('secrets in addresses', () => {
  it('the community frame carries a ticket, not the token; the worker keeps no page whose address has a query', async () => {
    const record = await sign_in_sms();
    const root = e2e_state().url;
    const { page, context, errors } = await open_app_signed(browser, [record], '/');
    await page.evaluate(worker_in_charge);

    // A visit whose address carries the token, as a link or a bookmark might.
    await page.goto(new URL(`/community?authorization=${record.authorization}`, root).toString());
    await page.locator('iframe').waitFor();
    const src = (await page.locator('iframe').getAttribute('src')) ?? '';
    const ticket = new URL(src).searchParams.get('authorization') ?? '';
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(src).not.toContain(record.authorization);
    await page.frameLocator('iframe').getByText('我的练习').waitFor();
    // The ticket opens the embed page and nothing else.
    expect((await api_call('cat_sentence/read_root', undefined, ticket)).status).toBe(401);

    // A page without a query is kept, so the worker does keep pages here.
    await page.goto(new URL('/dashboard', root).toString());
    await page.getByText('控制台').waitFor();
    await until(
      page,
      `${cached_addresses}.then((all) => all.includes(${JSON.stringify(new URL('/dashboard', root).toString())}))`,
    );
    const kept = (await page.evaluate(cached_addresses)) as string[];
    // Precached files carry the build's revision in their query; nothing else may have one.
    const with_query = kept.filter((u) => {
      const q = new URL(u).searchParams;
      q.delete('__WB_REVISION__');
      return q.size > 0;
    });
    expect(with_query).toEqual([]);
    for (const secret of [record.authorization, ticket])
      expect(kept.filter((u) => u.includes(secret))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
