/*
 * Checks the password field from two sides: the rendered field's props and the text that reaches
 * its controller, then the clipboard handler on its own.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Text_controller } from '@/view/component/input/text_controller/text_controller';
import { Input_password, refuse_clipboard_take } from './input_password';

describe('Input_password', () => {
  it('hides the text, turns corrections off, is marked for password managers and keeps the menu', () => {
    const password = new Text_controller();
    render(
      <PaperProvider>
        <Input_password controller={password} />
      </PaperProvider>,
    );
    const field = screen.getByPlaceholderText('password');
    expect(field.props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      spellCheck: false,
      autoComplete: 'current-password',
      textContentType: 'password',
      keyboardType: 'default',
    });
    // The menu stays for paste and select-all; secure entry drops copy and cut from it.
    expect(field.props.contextMenuHidden).not.toBe(true);
    // The spaces at both ends and in the middle must arrive as typed, because trimming them would
    // change the password.
    fireEvent.changeText(field, ' a b ');
    expect(password.text).toBe(' a b ');
  });

  it('refuses a copy or cut event', () => {
    const event = { preventDefault: jest.fn() };
    // The component attaches this handler only on the web, so it is called directly here with a
    // minimal event.
    refuse_clipboard_take(event);
    expect(event.preventDefault).toHaveBeenCalledTimes(1);
  });
});
