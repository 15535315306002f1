import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { show_toast_error } from './toast';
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
