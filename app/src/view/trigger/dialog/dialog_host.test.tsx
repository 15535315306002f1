/*
 * Runs the dialog and snack bar hosts under one provider and checks how each treats several
 * requests: dialogs pile up, while a snack bar gives way to the newer one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { Snack_host, snack_show } from '@/view/trigger/snack/snack_host';
import { Dialog_host, dialog_close_all, dialog_count, dialog_open } from './dialog_host';

function Host() {
  return (
    <PaperProvider>
      <Dialog_host />
      <Snack_host />
    </PaperProvider>
  );
}

// The list of open dialogs lives in the module and would otherwise carry over into the next test.
afterEach(() => act(() => dialog_close_all()));

test('dialogs stack, and each close removes only its own', () => {
  render(<Host />);
  let close_first = () => {};
  act(() =>
    dialog_open((close) => {
      // Kept so that the lower dialog can be closed later, from outside.
      close_first = close;
      return <Text>first</Text>;
    }),
  );
  act(() => dialog_open((close) => <Button onPress={close}>second</Button>));
  expect(screen.getByText('first')).toBeTruthy();
  fireEvent.press(screen.getByText('second'));
  expect(screen.queryByText('second')).toBeNull();
  expect(screen.getByText('first')).toBeTruthy();
  act(() => close_first());
  // The second call finds no entry with its key and must change nothing.
  act(() => close_first());
  expect(dialog_count()).toBe(0);
  expect(screen.queryByText('first')).toBeNull();
});

test('a newer snack bar replaces the one shown', () => {
  render(<Host />);
  act(() => snack_show('one'));
  act(() => snack_show('two'));
  expect(screen.queryByText('one')).toBeNull();
  expect(screen.getByText('two')).toBeTruthy();
});
