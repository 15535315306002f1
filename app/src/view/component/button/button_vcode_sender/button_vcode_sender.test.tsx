/*
 * Drives the mounted button through a fake API that records its calls, so each test can check both
 * what the user sees and which requests left, in what order. A press first asks whether an image
 * code is needed; depending on the answer the SMS request follows at once or waits for the code
 * typed in the sheet. The tests rely on the records starting empty, which is why setup resets the
 * fake before it renders. Further handlers replace single replies during a test to play refusals,
 * failures and late answers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { N_type_vcode } from '@/data/type/enum/n_type_vcode';
import { N_vcode_purpose } from '@/data/type/enum/n_vcode_purpose';
import { show_toast_info_center } from '@/library/platform/toast/toast';
import { Text_controller } from '@/view/component/input/text_controller/text_controller';
import {
  api_calls,
  api_endpoints,
  api_failure,
  api_fake_on,
  api_fake_reset,
} from '../../../../../test/api_fake';
import { deferred } from '../../../../../test/deferred';
import { Button_vcode_sender } from './button_vcode_sender';

// The factory calls require itself because jest lifts jest.mock above the imports, where an
// imported binding could not be used yet.
jest.mock('@/data/service/api/api', () => require('../../../../../test/api_fake').api_fake_module);
jest.mock('@/library/platform/toast/toast', () => ({
  show_toast_info_center: jest.fn(),
  show_toast_error: jest.fn(),
}));

// A 1x1 PNG, as the server sends image codes.
const png =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Renders the button with replies already in place; `need` is the server's answer to whether an
 * image code must guard the sending. The text controllers are returned so that a test can change a
 * text after mounting.
 */
function setup(need: boolean) {
  const ccode = new Text_controller('CN');
  const phone = new Text_controller('13800000000');
  // Both kinds of sending share one endpoint, so the handler tells them apart by the method in the
  // body: an image request gets the picture, an SMS request gets true.
  api_fake_reset({
    'vcode/need_dependency': () => need,
    'vcode/send': (body) => (body?.method === 'image' ? png : true),
  });
  const view = render(
    <PaperProvider>
      <Button_vcode_sender
        ccode={ccode}
        phone={phone}
        type={N_type_vcode.sms}
        purpose={N_vcode_purpose.los}
      />
    </PaperProvider>,
  );
  return { ccode, phone, view };
}

/**
 * An empty async act lets the pending promise steps run and their state changes render. A press
 * without an image code awaits two calls in a row, so checking straight after the press would be
 * too early.
 */
const flush = () => act(async () => {});

/**
 * The call record expected for an SMS request. The default phone must match the one setup types
 * in.
 */
const sms_send = (code: string, phone = '13800000000') => ({
  endpoint: 'vcode/send',
  body: { method: 'sms', ccode: 'CN', phone, purpose: 'los', dependency: { code } },
});

// The toast mock is shared by all tests here, so its count is cleared; otherwise the checks for no
// toast or for exactly two would see earlier calls.
beforeEach(() => jest.mocked(show_toast_info_center).mockClear());

describe('Button_vcode_sender', () => {
  it('without an image code: asks, then sends with an empty code, and confirms', async () => {
    setup(false);
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(api_calls).toEqual([
      { endpoint: 'vcode/need_dependency', body: { method: 'sms', purpose: 'los' } },
      sms_send(''),
    ]);
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(api_calls[1]!.body!)).toEqual(['method', 'ccode', 'phone', 'purpose', 'dependency']);
    expect(show_toast_info_center).toHaveBeenCalledWith('Verification has sent');
    expect(screen.queryByText('Image verification code:')).toBeNull();
  });

  it('when the server wants an image code: the sheet, its image, then the typed code on "发送短信"', async () => {
    const { phone } = setup(true);
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(screen.getByText('Image verification code:')).toBeTruthy();
    expect(api_endpoints()).toEqual(['vcode/need_dependency', 'vcode/send']);
    // Opening the sheet makes its image input fetch a picture; the SMS request itself has not gone
    // out yet.
    expect(api_calls[1]!.body).toEqual({ purpose: 'throttle', method: 'image' });
    expect(show_toast_info_center).not.toHaveBeenCalled();

    // Read when sending, not when the sheet opened.
    act(() => {
      // The body is built inside send(), so the number changed here, 13900000000, has to appear in
      // the request and not the one present at the first press.
      phone.text = '13900000000';
    });
    fireEvent.changeText(screen.getByPlaceholderText('Image verification code'), 'ab12');
    fireEvent.press(screen.getByText('发送短信'));
    await flush();
    expect(api_calls[2]).toEqual(sms_send('ab12', '13900000000'));
    expect(show_toast_info_center).toHaveBeenCalledWith('Verification has sent');
    await waitFor(() => expect(screen.queryByText('发送短信')).toBeNull());
  });

  it('a refused code leaves the sheet open with a new image and an empty field; the next code typed is sent again later, also without the sheet', async () => {
    setup(true);
    // Images still arrive while every SMS request is refused, so the sheet can fetch its
    // replacement picture after the failure.
    api_fake_on('vcode/send', (body) => {
      if (body?.method === 'image') return png;
      throw api_failure('图形验证码错误或已过期，请重新获取');
    });
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    // A function rather than a stored element: the field is looked up afresh after each render, so
    // its value is the current one.
    const field = () => screen.getByPlaceholderText('Image verification code');
    fireEvent.changeText(field(), 'x9');
    fireEvent.press(screen.getByText('发送短信'));
    await flush();
    expect(screen.getByText('发送短信')).toBeTruthy();
    expect(show_toast_info_center).not.toHaveBeenCalled();
    // The refused code is spent: a new image comes by itself and the field is empty.
    expect(api_endpoints()).toEqual(['vcode/need_dependency', 'vcode/send', 'vcode/send', 'vcode/send']);
    // Call 0 is the question, 1 the first image, 2 the refused SMS request and 3 the new image,
    // triggered by the raised image_round.
    expect(api_calls[3]!.body).toEqual({ purpose: 'throttle', method: 'image' });
    expect(field().props.value).toBe('');

    // From here sendings succeed, so image_round stays as it is and the accepted code is not
    // cleared.
    api_fake_on('vcode/send', () => true);
    fireEvent.changeText(field(), 'y4');
    fireEvent.press(screen.getByText('发送短信'));
    await flush();
    await waitFor(() => expect(screen.queryByText('发送短信')).toBeNull());
    expect(api_calls.at(-1)).toEqual(sms_send('y4'));

    // With no image code needed the sheet stays closed, yet the request still carries "y4",
    // because the text belongs to the controller and outlives the sheet.
    api_fake_on('vcode/need_dependency', () => false);
    const before = api_calls.length;
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(api_calls.slice(before)).toEqual([
      { endpoint: 'vcode/need_dependency', body: { method: 'sms', purpose: 'los' } },
      sms_send('y4'),
    ]);
  });

  it('a tap outside closes the sheet; the next opening shows a new image and the code typed before', async () => {
    setup(true);
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    fireEvent.changeText(screen.getByPlaceholderText('Image verification code'), 'k7');
    // Dismissing only flips the open flag. The sheet's content is unmounted, so the next opening
    // mounts a new image input that fetches again, while "k7" stays in the controller.
    fireEvent.press(screen.getByTestId('sheet_scrim'));
    expect(screen.queryByText('Image verification code:')).toBeNull();
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(screen.getByPlaceholderText('Image verification code').props.value).toBe('k7');
    expect(api_endpoints()).toEqual([
      'vcode/need_dependency',
      'vcode/send',
      'vcode/need_dependency',
      'vcode/send',
    ]);
    expect(api_calls[3]!.body).toEqual({ purpose: 'throttle', method: 'image' });
  });

  it('a failed question ends the press: nothing sent, no sheet', async () => {
    setup(false);
    // The rejection leaves on_press before it can open the sheet or reach send().
    api_fake_on('vcode/need_dependency', () => {
      throw api_failure('请求太频繁');
    });
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(api_endpoints()).toEqual(['vcode/need_dependency']);
    expect(screen.queryByText('Image verification code:')).toBeNull();
  });

  it('two quick presses make two independent sequences', async () => {
    setup(false);
    fireEvent.press(screen.getByText('发送验证码'));
    // Pressed again before the first reply is handled: the controller has no lock, so both
    // questions are recorded before either sending.
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    expect(api_endpoints()).toEqual([
      'vcode/need_dependency',
      'vcode/need_dependency',
      'vcode/send',
      'vcode/send',
    ]);
    expect(show_toast_info_center).toHaveBeenCalledTimes(2);
  });

  it('a reply after the button is gone shows nothing', async () => {
    const { view } = setup(false);
    // Holding the reply back puts the unmount between the request and its answer; send() then
    // finds is_live false and skips the toast.
    const reply = deferred();
    api_fake_on('vcode/send', () => reply.promise);
    fireEvent.press(screen.getByText('发送验证码'));
    await flush();
    view.unmount();
    reply.resolve(true);
    await flush();
    expect(api_endpoints()).toEqual(['vcode/need_dependency', 'vcode/send']);
    expect(show_toast_info_center).not.toHaveBeenCalled();
  });
});
