import { createDecipheriv } from 'node:crypto';
import { e2e_state } from './harness';
import { tree_read } from './home_support';
import { db_rows, launch_browser_microphone, open_traced, sign_in_through_gate } from './practice_support';

jest.setTimeout(300_000);

/** One draw of the category as the learner with `authorization`, deciphered: the sentence id. */
async function draw_as(authorization: string, cat_id: number): Promise<number> {
  const { settings } = e2e_state();
  const reply = await fetch(`${settings.ORVE_BASE}call/sentence/random_by_cat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify({ cat_id, lid: 'en' }),
  });
  const { data } = (await reply.json()) as { data: string };
  const d = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(settings.ORVE_AES_KEY!, 'hex'),
    Buffer.from(settings.ORVE_AES_IV!, 'hex'),
  );
  const text = Buffer.concat([d.update(Buffer.from(data, 'hex')), d.final()]).toString('utf8');
  return (JSON.parse(text) as { id: number }).id;
}

describe('a reported sentence', () => {
  it('is logged when its card completes, rates no review card and is not drawn for that learner again', async () => {
    const browser = await launch_browser_microphone();
    const { page, context } = await open_traced(browser, '/gate');
    try {
      const account_id = await sign_in_through_gate(page);
      // The learner's own bearer token, as the app sends it with each call.
      let authorization = '';
      page.on('request', (r) => {
        const value = r.headers().authorization;
        if (value?.startsWith('Bearer ') === true) authorization = value;
      });
      const root = (await tree_read())[0]!;
      const child = root.r_children![0]!;
      await page.getByText('开始修炼').waitFor();
      await page.locator(`[data-testid="cat-root-${root.id}"]`).first().click();
      await page.locator(`[data-testid="cat-child-${child.id}"]`).click();
      await page.getByTestId('card-practice-sentence').waitFor();

      const reported = page.waitForRequest((r) =>
        r.url().endsWith('/call/task/create__sentence__report_invalid'),
      );
      await page.getByRole('button', { name: '报告问题' }).click();
      await page.getByText('这句话有以下问题吗？').waitFor();
      await page.getByText('有问题，请检查').click();
      const { id } = JSON.parse((await reported).postData() ?? '{}') as { id: number };
      await page.getByText('反馈成功！').waitFor();

      // The reported card completes and logs its practice; wait for that row.
      const logged = () =>
        db_rows<{ passed: number }>(
          'SELECT passed FROM practice WHERE account_id = ? AND sentence_id = ?',
          account_id,
          id,
        );
      const end = Date.now() + 60_000;
      while (logged().length === 0) {
        if (Date.now() > end) throw new Error(`no practice of sentence ${id} was logged`);
        await page.waitForTimeout(200);
      }
      expect(logged()).toHaveLength(1);
      expect(
        db_rows('SELECT * FROM review_card WHERE account_id = ? AND sentence_id = ?', account_id, id),
      ).toEqual([]);

      // Every other sentence of the category is still new to this learner, as the reported one
      // is: without the rule it would come up in about one draw in ten.
      expect(authorization).not.toBe('');
      const ids = new Set<number>();
      for (let k = 0; k < 40; k += 1) ids.add(await draw_as(authorization, child.id));
      expect(ids.has(id)).toBe(false);
      expect(ids.size).toBeGreaterThan(1);
    } finally {
      await context.close();
      await browser.close();
    }
  });
});
