/*
 * Exercises the sign-in page and its two forms through what a user sees and what goes out to the
 * server. The API, the navigation and the auth store are replaced by fakes, so each test scripts
 * the server's answer, presses real controls and then checks the recorded calls. Controllers and
 * form components run unmocked, which makes these tests cover the path from a typed text to the
 * request body, and from the reply to the stored record, the callback or the snack bar. Deferred
 * replies serve the cases where a form is gone before its answer arrives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';
import { Auth } from '@/data/service/auth/auth';
import { Exception_api } from '@/library/exception/exception_api';
import { Exception_api_raw } from '@/library/exception/exception_api_raw';
import { go } from '@/library/location/go';
import { snack_text } from '@/view/trigger/snack/snack_host';
import {
  api_calls,
  api_endpoints,
  api_failure,
  api_fake_on,
  api_fake_reset,
} from '../../../../test/api_fake';
import { deferred } from '../../../../test/deferred';
import { Form_login_id_like } from './form_login_id_like/form_login_id_like';
import { login_body_of } from './form_login_id_like/form_login_id_like_controller';
import { Form_los } from './form_los/form_los';
import { Gate, on_signed } from './gate';

jest.mock('@/data/service/api/api', () => require('../../../../test/api_fake').api_fake_module);
// Form_los_controller takes go as a default argument, so mocking the module is enough to catch its
// navigation.
jest.mock('@/library/location/go', () => ({ go: jest.fn() }));
// login resolves at once by default, so a submission that awaits it can run on to the navigation
// within one flush.
jest.mock('@/data/service/auth/auth', () => ({
  Auth: { login: jest.fn(async () => {}), is_signed: () => false },
}));
jest.mock('@/library/platform/toast/toast', () => ({
  show_toast_info_center: jest.fn(),
  show_toast_error: jest.fn(),
}));

const record = { authorization: 'token-1', signer: { id: 7 } };
const options = [
  { ccode: 'CN', code: '86' },
  { ccode: 'US', code: '1' },
];

/**
 * Lets pending promise callbacks run, and the renders they cause, before the next expectation;
 * without it a press would be checked before its request had settled.
 */
const flush = () => act(async () => {});

/**
 * Returns the render result so that a test can unmount the form while a request is still open.
 */
function show(node: React.ReactNode) {
  return render(<PaperProvider>{node}</PaperProvider>);
}

// mockClear forgets the recorded calls but keeps the implementations given above. The calling
// codes are answered for every test because the SMS form asks for them by itself; other endpoints
// are added where a test needs them.
beforeEach(() => {
  jest.mocked(go).mockClear();
  jest.mocked(Auth.login).mockClear();
  api_fake_reset({ 'utility/list_ccode': () => options });
});

describe('Gate', () => {
  it('opens on the SMS form; switching away and back gives a fresh one', async () => {
    // The gate's app bar reads the router, so the page is shown at its location.
    renderRouter(
      {
        index: () => null,
        gate: () => (
          <PaperProvider>
            <Gate />
          </PaperProvider>
        ),
      },
      { initialUrl: '/gate' },
    );
    await flush();
    expect(screen.getByText('Login/Signup')).toBeTruthy();
    // A function, so that the radios are queried afresh after each switch.
    const checked = () =>
      screen.getAllByRole('radio', { checked: true }).map((r) => r.props.accessibilityLabel);
    expect(checked()).toEqual(['使用短信登录/注册']);
    expect(screen.getByText('登录/注册')).toBeTruthy();
    // Both edits below must be lost by the switch: a phone number, and a calling code that is
    // typed but never chosen from the list.
    fireEvent.changeText(screen.getByPlaceholderText('手机号'), '13800000000');
    fireEvent.changeText(screen.getByLabelText('国家或地区代码'), 'us');

    fireEvent.press(screen.getByText('使用用户名或邮箱登录'));
    await flush();
    expect(checked()).toEqual(['使用用户名或邮箱登录']);
    // The SMS form is taken out of the tree, not just hidden, which is why its texts cannot
    // survive.
    expect(screen.queryByPlaceholderText('手机号')).toBeNull();
    expect(screen.getByPlaceholderText('username/email')).toBeTruthy();
    expect(screen.getByPlaceholderText('password')).toBeTruthy();

    fireEvent.press(screen.getByText('使用短信登录/注册'));
    await flush();
    // The new form starts from its controller's initial texts: empty phone and code, and "CN" as
    // the calling code.
    expect(screen.getByPlaceholderText('手机号').props.value).toBe('');
    expect(screen.getByPlaceholderText('验证码').props.value).toBe('');
    expect(screen.getByLabelText('国家或地区代码').props.value).toBe('CN');
    // Each new SMS form loads the calling codes again.
    expect(api_endpoints().filter((e) => e === 'utility/list_ccode')).toHaveLength(2);
  });

  it('on_signed makes the record current without waiting, then goes home', () => {
    // A store write that never completes does not hold the navigation back.
    jest.mocked(Auth.login).mockImplementationOnce(() => new Promise(() => {}));
    on_signed(record);
    expect(Auth.login).toHaveBeenCalledWith(record);
    expect(go).toHaveBeenCalledWith('/');
    // The error is thrown by the call itself, not delivered through a promise, so a plain toThrow
    // catches it.
    expect(() => on_signed('not a record')).toThrow(TypeError);
  });
});

describe('Form_los', () => {
  it('sends the fields as typed, in order, stores the record, then goes home', async () => {
    api_fake_on('account/los', () => record);
    show(<Form_los />);
    // The spaces around and inside the number are deliberate: they must reach the request
    // untouched.
    fireEvent.changeText(screen.getByPlaceholderText('手机号'), ' 138 0000 0000 ');
    fireEvent.changeText(screen.getByPlaceholderText('验证码'), '123456');
    fireEvent.press(screen.getByText('登录/注册'));
    await flush();
    const los = api_calls.find((c) => c.endpoint === 'account/los');
    expect(los?.body).toEqual({ method: 'sms', ccode: 'CN', phone: ' 138 0000 0000 ', vcode: '123456' });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(los!.body!)).toEqual(['method', 'ccode', 'phone', 'vcode']);
    expect(Auth.login).toHaveBeenCalledWith(record);
    expect(go).toHaveBeenCalledWith('/');
  });

  it('empty fields go out as empty texts; the clear button empties the phone', async () => {
    // The failure rejects the api call inside submit(), so neither the store nor the navigation is
    // reached, and submit_action keeps the rejection from surfacing.
    api_fake_on('account/los', () => {
      throw api_failure('验证码错误或已过期');
    });
    show(<Form_los />);
    fireEvent.changeText(screen.getByPlaceholderText('手机号'), '13800000000');
    fireEvent.press(screen.getByLabelText('清除'));
    fireEvent.press(screen.getByText('登录/注册'));
    await flush();
    expect(api_calls.find((c) => c.endpoint === 'account/los')?.body).toEqual({
      method: 'sms',
      ccode: 'CN',
      phone: '',
      vcode: '',
    });
    expect(Auth.login).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  it('a reply after the form is gone still stores the record but does not navigate', async () => {
    const reply = deferred();
    api_fake_on('account/los', () => reply.promise);
    const view = show(<Form_los />);
    fireEvent.press(screen.getByText('登录/注册'));
    // Brings the submission to the point where it waits for the reply; only then is the form
    // removed.
    await flush();
    view.unmount();
    reply.resolve(record);
    await flush();
    // The controller stores the record before it looks at is_live, and only the navigation depends
    // on that check.
    expect(Auth.login).toHaveBeenCalledWith(record);
    expect(go).not.toHaveBeenCalled();
  });
});

describe('Form_login_id_like', () => {
  // A single "@" anywhere decides the key, so "a@" goes out as an email although it is no full
  // address; the empty text has none and goes out as unique. Spaces are kept in either case.
  it.each([
    ['ada@example.org', { method: 'id_like', password: 'pw', email: 'ada@example.org' }],
    ['a@', { method: 'id_like', password: 'pw', email: 'a@' }],
    ['ada', { method: 'id_like', password: 'pw', unique: 'ada' }],
    ['', { method: 'id_like', password: 'pw', unique: '' }],
    [' ada ', { method: 'id_like', password: 'pw', unique: ' ada ' }],
  ])('identifier %j is sent as %j', (id, body) => {
    expect(login_body_of(id, 'pw')).toEqual(body);
    expect(Object.keys(login_body_of(id, 'pw'))).toEqual(Object.keys(body));
  });

  it('hands the reply to the callback; the password goes out exactly as typed', async () => {
    const signed = jest.fn();
    api_fake_on('account/login', () => record);
    show(<Form_login_id_like on_signed={signed} />);
    fireEvent.changeText(screen.getByPlaceholderText('username/email'), 'ada@example.org');
    fireEvent.changeText(screen.getByPlaceholderText('password'), ' pass word ');
    fireEvent.press(screen.getByText('登录'));
    await flush();
    // Comparing the whole list also proves that no image code was requested for an ordinary
    // sign-in.
    expect(api_calls).toEqual([
      {
        endpoint: 'account/login',
        body: { method: 'id_like', password: ' pass word ', email: 'ada@example.org' },
      },
    ]);
    expect(signed).toHaveBeenCalledWith(record);
  });

  it("shows the server's message in a snack bar and keeps the fields", async () => {
    const signed = jest.fn();
    api_fake_on('account/login', () => {
      throw api_failure('账号或密码错误');
    });
    show(<Form_login_id_like on_signed={signed} />);
    fireEvent.changeText(screen.getByPlaceholderText('username/email'), 'ada');
    fireEvent.changeText(screen.getByPlaceholderText('password'), 'wrong');
    fireEvent.press(screen.getByText('登录'));
    await flush();
    // This failure does not carry the name that asks for an image code, so the controller takes
    // the branch that shows the message instead of opening the sheet.
    expect(snack_text()).toBe('账号或密码错误');
    expect(signed).not.toHaveBeenCalled();
    expect(screen.getByPlaceholderText('password').props.value).toBe('wrong');
  });

  it('asks for an image code in the sheet when the server holds sign-ins back, then sends it along', async () => {
    const signed = jest.fn();
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    api_fake_on('vcode/send', () => png);
    // Plays a server that holds the account back: a login without a dependency fails with the
    // error name the controller looks for, and one with a dependency succeeds, whatever the code
    // is.
    api_fake_on('account/login', (body) => {
      if (body?.dependency === undefined)
        throw new Exception_api(
          new Exception_api_raw('尝试次数过多，请输入图形验证码', 'Exception_vcode_image', 'e2'),
        );
      return record;
    });
    show(<Form_login_id_like on_signed={signed} />);
    fireEvent.changeText(screen.getByPlaceholderText('username/email'), 'ada');
    fireEvent.changeText(screen.getByPlaceholderText('password'), 'secret-1');
    fireEvent.press(screen.getByText('登录'));
    await flush();
    expect(signed).not.toHaveBeenCalled();
    expect(screen.getByTestId('sheet_vcode_image')).toBeTruthy();
    // Call 0 was the refused login; call 1 is the picture, fetched when the opened sheet mounts
    // its image.
    expect(api_calls[1]).toEqual({ endpoint: 'vcode/send', body: { purpose: 'throttle', method: 'image' } });
    fireEvent.changeText(screen.getByPlaceholderText('Image verification code'), 'ab12');
    // The sheet's own button, the last one labelled so.
    const buttons = screen.getAllByText('登录');
    fireEvent.press(buttons[buttons.length - 1]);
    await flush();
    // The identifier and password are sent again from the form's own fields; the only addition is
    // the typed code under dependency.
    expect(api_calls[2]).toEqual({
      endpoint: 'account/login',
      body: { method: 'id_like', password: 'secret-1', unique: 'ada', dependency: { code: 'ab12' } },
    });
    expect(signed).toHaveBeenCalledWith(record);
    // On success the controller closes the sheet before it calls back, so it is gone by now.
    expect(screen.queryByTestId('sheet_vcode_image')).toBeNull();
  });

  // Both outcomes are tried because the controller checks is_live separately in its catch block
  // and after a successful reply.
  it.each([
    ['a success', (d: ReturnType<typeof deferred>) => d.resolve(record)],
    ['a failure', (d: ReturnType<typeof deferred>) => d.reject(api_failure('账号或密码错误(late)'))],
  ])('%s after the form is gone neither calls back nor shows a message', async (_name, settle) => {
    const signed = jest.fn();
    const reply = deferred();
    api_fake_on('account/login', () => reply.promise);
    const view = show(<Form_login_id_like on_signed={signed} />);
    fireEvent.press(screen.getByText('登录'));
    await flush();
    view.unmount();
    // The reply is settled only after the unmount, so the awaiting submit() resumes on a
    // controller that is no longer live.
    settle(reply);
    await flush();
    expect(signed).not.toHaveBeenCalled();
    // The "(late)" text appears in no other test, so a message left in the snack bar by an earlier
    // one cannot be mistaken for it.
    expect(snack_text()).not.toBe('账号或密码错误(late)');
  });
});
