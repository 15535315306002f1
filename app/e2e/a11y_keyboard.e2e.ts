// Keyboard-only walks: the gate's two methods and the dashboard's dialogs.
import type { Browser, Page } from 'playwright-core';
import { open_a11y } from './a11y_support';
import { sign_in_sms, stored_auth_empty, type T_sign_in_record } from './dashboard_support';
import { call_next, calls_record } from './gate_support';
import { launch_browser } from './harness';

let browser: Browser;
let record: T_sign_in_record;
beforeAll(async () => {
  browser = await launch_browser();
  record = await sign_in_sms();
});
afterAll(async () => {
  await browser.close();
});

/** What has the focus: its role, accessible name (label or text) and placeholder. */
function focused(page: Page): Promise<{ role: string; name: string; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? '',
      // Icon glyphs are private-use characters: not part of a name.
      name: (el?.getAttribute('aria-label') ?? el?.textContent ?? '').replace(/[\uE000-\uF8FF]/g, '').trim(),
      tag: el?.tagName.toLowerCase() ?? '',
    };
  });
}

/** Presses `key` until the focus is on the control named `name`; fails after `max` presses. */
async function press_to(page: Page, name: string, key = 'Tab', max = 25): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    seen.push(`${f.role || f.tag}:${f.name}`);
    if (f.name === name) return;
  }
  throw new Error(`"${name}" not reached with ${key}; the focus went ${seen.join(' > ')}`);
}

/** The focus ring the page draws on the focused control. */
function ring(page: Page): Promise<{ style: string; width: number; offset: number }> {
  return page.evaluate(() => {
    const s = getComputedStyle(document.activeElement as Element);
    return {
      style: s.outlineStyle,
      width: Number.parseFloat(s.outlineWidth),
      offset: Number.parseFloat(s.outlineOffset),
    };
  });
}

describe('the gate by keyboard', () => {
  it('SMS: the methods by arrow keys and Space, the calling code from its field, every control with a ring', async () => {
    const { context, page } = await open_a11y(browser, '/gate');
    try {
      await page.getByText('发送验证码').waitFor();
      // The marked method is the group's one Tab stop.
      await press_to(page, '使用短信登录/注册');
      expect((await ring(page)).style).toBe('solid');
      await page.keyboard.press('ArrowDown');
      await page.getByPlaceholder('password').waitFor();
      expect(await focused(page)).toMatchObject({ role: 'radio', name: '使用用户名或邮箱登录' });
      await page.keyboard.press('ArrowUp');
      await page.getByText('发送验证码').waitFor();
      expect(await focused(page)).toMatchObject({ role: 'radio', name: '使用短信登录/注册' });
      // Space marks the focused entry; the SMS entry is marked already, so the form stays.
      await page.keyboard.press('Space');
      expect(await page.getByRole('radio', { name: '使用短信登录/注册' }).getAttribute('aria-checked')).toBe(
        'true',
      );

      // Tab leaves the group at once: the other entry is no Tab stop.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ tag: 'input', name: '国家或地区代码' });
      await page.keyboard.type('u');
      await page.getByRole('option').first().waitFor();
      await page.keyboard.press('ArrowDown');
      const active = await page.getByRole('combobox').getAttribute('aria-activedescendant');
      expect(active).not.toBeNull();
      const first = await page.locator(`[id="${active}"]`).getAttribute('aria-label');
      await page.keyboard.press('Enter');
      expect(await page.getByLabel('国家或地区代码').inputValue()).toBe(first);
      await page.getByRole('option').first().waitFor({ state: 'detached' });

      // Enter chose and went on to the phone field. Back in the code field, typing opens the
      // list again; Tab goes on to the phone field, not into the list, and closes it.
      expect(await focused(page)).toMatchObject({ tag: 'input', name: '手机号' });
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type('c');
      await page.getByRole('option').first().waitFor();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ tag: 'input', name: '手机号' });
      await page.getByRole('option').first().waitFor({ state: 'detached' });

      await page.keyboard.type('13800000000');
      await press_to(page, '清除');
      const clear = await ring(page);
      expect([clear.style, clear.width > 0, clear.offset <= 0]).toEqual(['solid', true, true]);
      await page.keyboard.press('Enter');
      expect(await page.getByLabel('手机号').inputValue()).toBe('');
      await press_to(page, '验证码');
      await press_to(page, '发送验证码');
      expect((await ring(page)).style).toBe('solid');
      await press_to(page, '登录/注册');
    } finally {
      await context.close();
    }
  });

  it('password: the method by arrow key, both fields and the submit by Tab and Enter', async () => {
    const { context, page } = await open_a11y(browser, '/gate');
    try {
      const calls = calls_record(page);
      await press_to(page, '使用短信登录/注册');
      await page.keyboard.press('ArrowRight');
      await page.getByPlaceholder('password').waitFor();
      await press_to(page, '用户名或邮箱');
      await page.keyboard.type('nobody-here');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ tag: 'input', name: '密码' });
      await page.keyboard.type('a wrong password');
      await press_to(page, '登录');
      await page.keyboard.press('Enter');
      expect((await call_next(calls, 'account/login')).body).toEqual({
        method: 'id_like',
        password: 'a wrong password',
        unique: 'nobody-here',
      });
    } finally {
      await context.close();
    }
  });
});

describe('the dashboard by keyboard', () => {
  it('opens "Are you sure?" from "登出", cancels it, then signs out with "Yes"', async () => {
    const { context, page } = await open_a11y(browser, '/dashboard', { records: [record] });
    try {
      await page.getByText('登出').waitFor();
      await press_to(page, '登出');
      await page.keyboard.press('Enter');
      await page.getByText('Are you sure?').waitFor();
      await press_to(page, 'Cancel');
      await page.keyboard.press('Enter');
      await page.getByText('Are you sure?').waitFor({ state: 'detached' });

      await page.getByText('删除账号').waitFor();
      await press_to(page, '登出', 'Shift+Tab');
      await page.keyboard.press('Space');
      await page.getByText('Are you sure?').waitFor();
      await press_to(page, 'Yes');
      await page.keyboard.press('Enter');
      await page.waitForURL((u) => u.pathname === '/gate');
      await stored_auth_empty(page);
    } finally {
      await context.close();
    }
  });
});
