/*
 * Shows the update dialog through the real dialog host and its trigger, then presses each action
 * to check the order in which closing and the callbacks happen. The host keeps its dialogs outside
 * the test's own variables, so they are closed after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Dialog_host, dialog_close_all, dialog_count } from '@/view/trigger/dialog/dialog_host';
import { dialog_update_show } from '@/view/trigger/dialog/dialog_update_show';

afterEach(() => act(() => dialog_close_all()));

/** Shows the dialog; each action records how many dialogs were still open when it ran. */
function shown() {
  const ran: string[] = [];
  render(
    <PaperProvider>
      <Dialog_host />
    </PaperProvider>,
  );
  act(() =>
    dialog_update_show(
      '1.3.0\nFaster start',
      () => ran.push(`update with ${dialog_count()} open`),
      () => ran.push(`skip with ${dialog_count()} open`),
    ),
  );
  // The caller gets the same array the callbacks push to, so it fills up as actions are pressed
  // later.
  return ran;
}

describe('Dialog_update', () => {
  it('shows the title, the text and the three actions, dismissing first, main last', () => {
    shown();
    expect(screen.getByText('New update available')).toBeTruthy();
    expect(screen.getByText('1.3.0\nFaster start')).toBeTruthy();
    const actions = screen
      .getAllByText(/^(Cancel|Skip this version|Update now)$/)
      .map((n) => n.props.children);
    expect(actions).toEqual(['Cancel', 'Skip this version', 'Update now']);
  });

  // "0 open" proves that close ran before the callback; "Cancel" has no callback, so its list
  // stays empty.
  it.each([
    ['Cancel', []],
    ['Skip this version', ['skip with 0 open']],
    ['Update now', ['update with 0 open']],
  ])('"%s" closes the dialog first, then runs %j', (label, expected) => {
    const ran = shown();
    fireEvent.press(screen.getByText(label));
    expect(screen.queryByText('New update available')).toBeNull();
    expect(ran).toEqual(expected);
  });
});
