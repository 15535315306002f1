/*
 * Checks how toasts are drawn and which options they are raised with. One test renders the host
 * and raises a toast through the library itself; the others put a spy in place of the library's
 * `show`, so nothing needs to be mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';
import { show_toast_error } from './toast';
import { show_toast_error as show_toast_error_web } from './toast.web';
import { Toast_host } from './toast_host';

describe('Toast_host', () => {
  it('draws an error toast in red with light text', () => {
    render(<Toast_host />);
    act(() => show_toast_error('网络错误，请稍后再试'));
    const text = screen.getByText('网络错误，请稍后再试');
    expect(StyleSheet.flatten(text.props.style).color).toBe('#FFEBEE');
    expect(StyleSheet.flatten(screen.getByTestId('toast_error').props.style).backgroundColor).toBe('#E53935');
  });
});

describe('the error toast', () => {
  // The offset `toast_show` works out for 'center': a window 800 high gives 800 / 2 - 24 = 376.
  const middle = Dimensions.get('window').height / 2 - 24;

  it.each([
    ['phones', 'at the top', show_toast_error, undefined],
    ['the web', 'in the middle', show_toast_error_web, middle],
  ])('on %s shows %s', (_platform, _where, show, offset) => {
    const spy = jest.spyOn(Toast, 'show').mockImplementation(() => {});
    try {
      show('网络错误');
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy.mock.calls[0]![0]).toMatchObject({
        text1: '网络错误',
        position: 'top',
        visibilityTime: 2000,
      });
      // `toMatchObject` ignores extra keys, so the offset needs its own check; undefined means
      // that none was passed.
      expect(spy.mock.calls[0]![0]?.topOffset).toBe(offset);
    } finally {
      spy.mockRestore();
    }
  });
});
