import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { go } from '@/library/location/go';
import { dialog_report_content } from '@/view/component/dialog/dialog_report/dialog_report';
import { Dialog_host, dialog_close_all, dialog_count } from './dialog_host';
import { dialog_login_required_show } from './dialog_login_required_show';
import { dialog_report_show } from './dialog_report_show';

// Navigation is only recorded, so the tests need no router.
jest.mock('@/library/location/go', () => ({ go: jest.fn() }));

function Host() {
  return (
    <PaperProvider>
      <Dialog_host />
    </PaperProvider>
  );
}

// The back key's listeners, as the toolkit's modal registers them.
const back_listeners: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  back_listeners.length = 0;
  // Keeps the listeners within reach, so that a test can call the newest one in place of a key
  // press.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_kind, listener) => {
    back_listeners.push(listener);
    return { remove: () => back_listeners.splice(back_listeners.indexOf(listener), 1) && undefined };
  });
});

// Puts the real `BackHandler` method back, empties the module's list of dialogs and forgets the
// recorded navigation, so that no test sees what another left.
afterEach(() => {
  jest.restoreAllMocks();
  act(() => dialog_close_all());
  jest.mocked(go).mockClear();
});

describe('dialog_login_required_show', () => {
  it('shows its title and text; "取消" closes it and goes nowhere', () => {
    render(<Host />);
    act(() => dialog_login_required_show());
    expect(screen.getByText('请登录后操作')).toBeTruthy();
    expect(screen.getByText('登录后体验更好喔')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    expect(dialog_count()).toBe(0);
    expect(go).not.toHaveBeenCalled();
  });

  it('"去登录/注册" closes the dialog first, then goes to the gate', () => {
    render(<Host />);
    act(() => dialog_login_required_show());
    // Starts at -1 so that a navigation that never ran cannot pass for one that ran with no dialog
    // open.
    let open_at_go = -1;
    jest.mocked(go).mockImplementation(() => {
      open_at_go = dialog_count();
    });
    fireEvent.press(screen.getByText('去登录/注册'));
    expect(go).toHaveBeenCalledWith('/gate');
    expect(open_at_go).toBe(0);
  });
});

describe('dialog_report_show', () => {
  it('shows the question and the three lines, each followed by a line break', () => {
    render(<Host />);
    act(() => dialog_report_show(jest.fn(), jest.fn()));
    expect(screen.getByText('这句话有以下问题吗？')).toBeTruthy();
    // Compared as an exact string, because a text query normalises white space by default and
    // would not notice a lost line break.
    expect(dialog_report_content).toBe(
      '- 语法不对\n- 逻辑问题，听着怪怪的\n- 不够从俗，没人这么说或用词过于生僻\n',
    );
    expect(screen.getByText(dialog_report_content)).toBeTruthy();
  });

  it.each([
    ['没问题，点错了', 'cancel'],
    ['有问题，请检查', 'confirm'],
  ])('"%s" closes the dialog, then runs %s only', (label, which) => {
    render(<Host />);
    // Each entry joins the callback's name to the number of dialogs open when it ran: "confirm:0"
    // means the dialog had already gone.
    const calls: string[] = [];
    act(() =>
      dialog_report_show(
        () => calls.push(`cancel:${dialog_count()}`),
        () => calls.push(`confirm:${dialog_count()}`),
      ),
    );
    fireEvent.press(screen.getByText(label));
    // Comparing the whole list also proves that the other callback stayed silent and that this one
    // ran once.
    expect(calls).toEqual([`${which}:0`]);
  });

  // Each way of closing the dialog without its buttons, as the toolkit's modal receives it.
  it.each<[string, () => void]>([
    [
      'a tap outside',
      () => screen.UNSAFE_root.findAll((n) => typeof n.props.onDismiss === 'function')[0]!.props.onDismiss(),
    ],
    ['the back key', () => back_listeners.at(-1)!()],
    [
      'the screen reader escape gesture',
      () =>
        screen.UNSAFE_root.findAll(
          (n) => typeof n.props.onAccessibilityEscape === 'function',
        )[0]!.props.onAccessibilityEscape(),
    ],
  ])('%s closes it and counts as "没问题，点错了"', (_name, dismiss) => {
    render(<Host />);
    const calls: string[] = [];
    act(() =>
      dialog_report_show(
        () => calls.push(`cancel:${dialog_count()}`),
        () => calls.push(`confirm:${dialog_count()}`),
      ),
    );
    // Makes sure the dialog was really drawn, so that the count of 0 below comes from the
    // dismissal.
    expect(screen.getByTestId('dialog-report')).toBeTruthy();
    // The handlers are called directly instead of through `fireEvent`, so `act` is needed to apply
    // the state changes they cause.
    act(() => dismiss());
    expect(dialog_count()).toBe(0);
    expect(calls).toEqual(['cancel:0']);
  });
});
