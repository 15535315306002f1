/*
 * Drives the sign-in forms and the requests for verification codes, and checks both what the page
 * shows and which API bodies it sends. Most tests start calls_record on a fresh page, act, and
 * pick out the expected request with call_next, often from an index taken just before the action.
 * SMS codes come from the server's outbox and the password account from its admin script, so the
 * server's own checks take part. One test sends the page's calls to a second server through
 * route_api_to, and stops that server in a finally block.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  admin_password,
  call_next,
  calls_record,
  dir_artifacts,
  outbox_code,
  phone_new,
  reply_data,
  route_api_to,
  server_image_forced,
  toast_passed,
} from './gate_support';
import { launch_browser, open_app } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launch_browser();
});
afterAll(async () => {
  await browser.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(dir_artifacts, name) });

/**
 * By default Playwright matches a placeholder by part of its text and ignores case. The exact
 * match keeps a hint from also finding a field with a longer one.
 */
function field(page: Page, hint: string) {
  return page.getByPlaceholder(hint, { exact: true });
}

/**
 * The full body of a request that sends an SMS. `code` is the typed image code, and an empty
 * string when none was asked for.
 */
const sms_body = (phone: string, purpose: string, code: string) => ({
  method: 'sms',
  ccode: 'CN',
  phone,
  purpose,
  dependency: { code },
});

/** Polls a condition of the page until it holds. */
async function until(test: () => Promise<boolean>, ms = 10_000): Promise<void> {
  // The condition is tested before the deadline is looked at, so it gets at least one try even
  // when `ms` is 0.
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error('the page did not reach the expected state');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Returns after the tap without waiting for an answer. A caller that needs the reply has to start
 * listening before it calls this.
 */
async function code_request(page: Page, phone: string): Promise<void> {
  await field(page, '手机号').fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).click();
}

describe('gate', () => {
  it('shows the SMS form first, the password form on choice, and a fresh SMS form again', async () => {
    const { page, context, errors } = await open_app(browser, '/gate');
    await page.getByText('Login/Signup').waitFor();
    const los = page.getByRole('radio', { name: '使用短信登录/注册' });
    expect(await los.getAttribute('aria-checked')).toBe('true');
    await field(page, '手机号').waitFor();
    // Typed only to be lost: the test later checks that returning to the SMS form finds this field
    // empty. No code is requested for this number.
    await field(page, '手机号').fill('13800000000');
    await shot(page, 'gate_los.png');

    await page.getByRole('radio', { name: '使用用户名或邮箱登录' }).click();
    await field(page, 'username/email').waitFor();
    // count() answers at once, so it follows the wait for the other form's field.
    expect(await field(page, '手机号').count()).toBe(0);
    const password = field(page, 'password');
    expect(await password.getAttribute('type')).toBe('password');
    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    await shot(page, 'gate_id_like.png');

    await los.click();
    expect(await field(page, '手机号').inputValue()).toBe('');
    expect(await field(page, '验证码').inputValue()).toBe('');
    expect(await page.getByLabel('国家或地区代码').inputValue()).toBe('CN');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs up by SMS with the code from the outbox, lands home signed in, and stays signed in', async () => {
    const { page, context, errors } = await open_app(browser, '/gate');
    // Records only requests made from now on, so it must be attached before the first action whose
    // call is checked.
    const calls = calls_record(page);
    const phone = phone_new();
    await code_request(page, phone);
    await page.getByText('Verification has sent').waitFor();
    const send = await call_next(calls, 'vcode/send');
    expect(send.body).toEqual(sms_body(phone, 'los', ''));
    // The outbox lists phones in E.164 form, hence the +86 before the number typed in the form.
    await field(page, '验证码').fill(await outbox_code(`+86${phone}`));
    // The toast slides over the page, and a tap on 登录/注册 during that time could land on it.
    await toast_passed(page, 'Verification has sent');
    // Deliberately not awaited yet. The listener has to be in place before the tap, or a quick
    // reply would be missed; the promise is awaited after the tap.
    const signed = reply_data(page, 'account/los');
    await page.getByRole('button', { name: '登录/注册' }).click();
    const record = (await signed) as { authorization: string };
    expect(typeof record.authorization).toBe('string');
    await page.waitForURL((u) => u.pathname === '/');
    await page.getByText('开始修炼').waitFor();
    expect(await page.getByTestId('home-invitation').count()).toBe(0);

    // After a reload the stored record is current again: calls carry its token.
    await page.reload();
    await page.getByText('开始修炼').waitFor();
    expect(await page.getByTestId('home-invitation').count()).toBe(0);
    // The search below starts at this index, so a country-code request recorded earlier cannot be
    // taken for the one that must carry the token.
    const from = calls.length;
    await page.goto(new URL('/gate', page.url()).toString());
    const list = await call_next(calls, 'utility/list_ccode', from);
    expect(list.authorization).toBe(`Bearer ${record.authorization}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in with a password set by the admin script; a wrong one shows the server message', async () => {
    // The random digits keep the name and the e-mail address made from it apart from those of
    // earlier runs on the same database.
    const name = `learner_${phone_new()}`;
    // Runs the script to its end before going on, so the account exists by the time the form is
    // used.
    admin_password(name, `${name}@example.org`, 'a long password');
    const { page, context, errors } = await open_app(browser, '/gate');
    const calls = calls_record(page);
    await page.getByRole('radio', { name: '使用用户名或邮箱登录' }).click();
    await field(page, 'username/email').fill(name);
    await field(page, 'password').fill('a wrong password');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The API client's toast and the form's snack bar, both with the server's words.
    await until(async () => (await page.getByText('账号或密码错误', { exact: true }).count()) === 2);
    expect(new URL(page.url()).pathname).toBe('/gate');
    await shot(page, 'gate_id_like_wrong.png');

    await field(page, 'password').fill('a long password');
    await field(page, 'password').press('Enter');
    await page.waitForURL((u) => u.pathname === '/');
    // Other API calls are filtered out. What remains must be exactly two attempts in order, which
    // also shows that Enter submitted the form once.
    const logins = calls.filter((c) => c.endpoint === 'account/login').map((c) => c.body);
    expect(logins).toEqual([
      { method: 'id_like', password: 'a wrong password', unique: name },
      { method: 'id_like', password: 'a long password', unique: name },
    ]);
    expect(await page.getByTestId('home-invitation').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses copy and cut on the password field, allows paste', async () => {
    const { page, context } = await open_app(browser, '/gate');
    await page.getByRole('radio', { name: '使用用户名或邮箱登录' }).click();
    const password = field(page, 'password');
    await password.fill('secret words');
    const prevented = await password.evaluate((input) =>
      ['copy', 'cut', 'paste'].map((type) => {
        // Without `cancelable`, preventDefault() has no effect and defaultPrevented would stay
        // false for all three types. `bubbles` lets handlers higher up in the page see the event
        // too.
        const e = new ClipboardEvent(type, { bubbles: true, cancelable: true });
        input.dispatchEvent(e);
        // dispatchEvent runs the handlers before it returns, so the flag is final when it is read
        // here.
        return [type, e.defaultPrevented];
      }),
    );
    expect(prevented).toEqual([
      ['copy', true],
      ['cut', true],
      ['paste', false],
    ]);
    await context.close();
  });

  it('asks for an image code once the client has had its free codes', async () => {
    const { page, context, errors } = await open_app(browser, '/gate');
    const calls = calls_record(page);
    // The server lets a client have three codes an hour before it wants an image code.
    for (let i = 0; i < 3; i++) {
      // Listens before the tap and is awaited after it, so each turn ends with its own reply. The
      // phone is new every time, which leaves the client as what the three requests have in
      // common.
      const sent = page.waitForResponse((r) => r.url().endsWith('/call/vcode/send'));
      await code_request(page, phone_new());
      expect((await sent).status()).toBe(200);
    }
    await page.getByText('Verification has sent').waitFor();
    // Leaves out the calls of the three free codes, so the list compared below belongs to the
    // fourth request alone.
    const from = calls.length;
    await code_request(page, phone_new());
    await page.getByTestId('sheet_vcode_image').getByText('Image verification code:').waitFor();
    // The image is fetched through vcode/send as well, so this waits for the second of the two
    // calls before the list is compared.
    await call_next(calls, 'vcode/send', from);
    // Neither body holds a phone: the page asked whether a code is needed and fetched an image,
    // but requested no SMS.
    expect(calls.slice(from).map((c) => c.body)).toEqual([
      { method: 'sms', purpose: 'los' },
      { purpose: 'throttle', method: 'image' },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the image code forced: the sheet, the typed code sent, a wrong one refused and replaced by a new image, another on tap', async () => {
    // Started before the try, so the finally block always has a server to stop.
    const forced = await server_image_forced();
    try {
      const { page, context, errors } = await open_app(browser, '/gate');
      // Must come before the request for a code, which would otherwise reach the usual server,
      // where an image code is not always demanded.
      await route_api_to(page, forced.url);
      const calls = calls_record(page);
      const phone = phone_new();
      await code_request(page, phone);
      const sheet = page.getByTestId('sheet_vcode_image');
      await sheet.getByText('Image verification code:').waitFor();
      await call_next(calls, 'vcode/send');
      expect(calls.map((c) => c.body)).toEqual([
        { method: 'sms', purpose: 'los' },
        { purpose: 'throttle', method: 'image' },
      ]);
      const image = sheet.getByTestId('vcode_image').locator('img');
      await image.waitFor();
      // Kept to recognise a replacement: a new image shows as a changed `src`.
      const first_src = await image.getAttribute('src');
      await shot(page, 'gate_sheet.png');

      await sheet.getByPlaceholder('Image verification code').fill('zzzz');
      // The list was just shown to hold two calls, so this is 2 unless more have come since. The
      // refused send then lands at index 2, and the search from `sent_at + 1`, 3, finds the image
      // request after it and not the send itself.
      const sent_at = calls.length;
      await sheet.getByRole('button', { name: '发送短信' }).click();
      await page.getByText('图形验证码错误或已过期，请重新获取').waitFor();
      expect((await call_next(calls, 'vcode/send', sent_at)).body).toEqual(sms_body(phone, 'los', 'zzzz'));
      // The sheet stays; the refused code is spent, so a new image comes by itself and the field empties.
      expect((await call_next(calls, 'vcode/send', sent_at + 1)).body).toEqual({
        purpose: 'throttle',
        method: 'image',
      });
      // The request is recorded when it leaves, before its answer is drawn, so the change of image
      // needs a wait of its own.
      await until(async () => (await image.getAttribute('src')) !== first_src);
      expect(await sheet.getByPlaceholder('Image verification code').inputValue()).toBe('');
      // A tap on the image still fetches another.
      const second_src = await image.getAttribute('src');
      // Taken after the automatic replacement has been seen, so the call found next comes from the
      // tap.
      const tapped_at = calls.length;
      await sheet.getByTestId('vcode_image').click();
      expect((await call_next(calls, 'vcode/send', tapped_at)).body).toEqual({
        purpose: 'throttle',
        method: 'image',
      });
      await until(async () => (await image.getAttribute('src')) !== second_src);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // Runs on failure too. The server is a separate process with a temporary data directory, and
      // both would be left behind otherwise.
      forced.stop();
    }
  });

  it('offers China for "86" and "cn"; choosing an option is what changes the code sent', async () => {
    const { page, context } = await open_app(browser, '/gate');
    const calls = calls_record(page);
    const ccode = page.getByLabel('国家或地区代码');
    // Reads the chosen country from the request and not from the field, as the field's text can
    // differ from the choice. The form is submitted with phone and code left empty, and each call
    // looks only at requests made after it began.
    const submit_ccode = async () => {
      const from = calls.length;
      await page.getByRole('button', { name: '登录/注册' }).click();
      return ((await call_next(calls, 'account/los', from)).body as { ccode: string }).ccode;
    };

    // Begins with a choice other than the default CN. Otherwise a later CN could not be told from
    // a form that never changed.
    await ccode.fill('us');
    await page.getByRole('option', { name: 'US 1', exact: true }).click();
    expect(await ccode.inputValue()).toBe('US 1');
    expect(await submit_ccode()).toBe('US');

    for (const text of ['86', 'cn']) {
      await ccode.fill(text);
      const china = page.getByRole('option', { name: 'CN 86', exact: true });
      await china.waitFor();
      if (text === '86') await shot(page, 'gate_ccode_options.png');
      // Typing alone leaves the code that was chosen last.
      expect(await submit_ccode()).toBe('US');
      // Types the text again after the submit, so that the list of options is asked for afresh
      // before one is chosen.
      await ccode.fill(text);
      await page.getByRole('option', { name: 'CN 86', exact: true }).click();
      expect(await submit_ccode()).toBe('CN');
      // Puts the choice back to US for the next turn. After `86` has chosen CN, the turn for `cn`
      // could not show that typing alone changes nothing.
      await ccode.fill('us');
      await page.getByRole('option', { name: 'US 1', exact: true }).click();
    }
    await context.close();
  });
});

describe('page A', () => {
  it('asks for a sensitive-change code with the phone typed on the antibot card', async () => {
    const { page, context } = await open_app(browser, '/a');
    const calls = calls_record(page);
    const card = page.getByTestId('antibot');
    await card.getByText('Verification code test').waitFor();
    // Waits for the card's image area to show before any input, ahead of the index taken below.
    await card.getByTestId('vcode_image').waitFor();
    const phone = phone_new();
    await card.getByPlaceholder('手机号').fill(phone);
    await shot(page, 'a.png');
    // Both searches below start here. They can share the index because they look for different
    // endpoints; calls made while the card loaded are left out.
    const from = calls.length;
    await card.getByRole('button', { name: '发送验证码' }).click();
    expect((await call_next(calls, 'vcode/need_dependency', from)).body).toEqual({
      method: 'sms',
      purpose: 'sensitive_change',
    });
    await page.getByText('Verification has sent').waitFor();
    // The whole SMS body is compared, so the purpose has to be the one for a sensitive change, and
    // the image code is empty because none was demanded.
    expect((await call_next(calls, 'vcode/send', from)).body).toEqual(
      sms_body(phone, 'sensitive_change', ''),
    );
    // The toast has to leave before the next tap, or it could take the tap meant for the details
    // button.
    await toast_passed(page, 'Verification has sent');
    await page.getByRole('button', { name: 'View A details' }).click();
    await page.waitForURL((u) => u.pathname === '/a/detail');
    await context.close();
  });
});
