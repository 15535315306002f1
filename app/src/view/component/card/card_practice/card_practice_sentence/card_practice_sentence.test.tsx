/*
 * Renders the practice card with its real controller over fake audio services and checks what the
 * learner sees as the course runs on a fake clock. `show` mounts the card beside a `Dialog_host`,
 * and advancing the timers inside `act` moves the controller's asynchronous steps along and lets
 * React render the outcome. The tests share one `audio` object, so they change its flags to steer
 * playback and permission, and `beforeEach` restores them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import { Dialog_host, dialog_close_all } from '@/view/trigger/dialog/dialog_host';
import { dialog_report_show } from '@/view/trigger/dialog/dialog_report_show';
import { fake_audio, fake_card_services } from './card_practice_fakes';
import {
  Card_practice_sentence,
  type T_card_practice_sentence_create,
  text_tap_to_start,
} from './card_practice_sentence';
import {
  Card_practice_sentence_controller,
  text_microphone_denied,
} from './card_practice_sentence_controller';

jest.mock('@/library/platform/toast/toast', () => ({ show_toast_error: jest.fn() }));
// The card module imports this factory for its default `create`. The stub keeps the real one from
// loading, and the tests pass their own `create` instead.
jest.mock('./card_practice_sentence_controller_create', () => ({
  card_practice_sentence_controller_create: jest.fn(),
}));

const audio = fake_audio();
/**
 * The fakes keep a reference to `audio` and read its fields when they are called, so a flag
 * changed in the middle of a test affects the next playback or permission check.
 */
const services = fake_card_services(audio);
const create: T_card_practice_sentence_create = (row, params) =>
  new Card_practice_sentence_controller(row, params, services);

function show(on_done: () => void = () => {}, card_create = create) {
  // Built once, outside the rendered element: the card's effect depends on the identity of `row`
  // and would start a new controller if it changed.
  const row = Sentence_view_card.fromJson({ id: 1, value: 'Hello there.', speech: [{ audio: 'a.mp3' }] });
  render(
    <PaperProvider>
      <Dialog_host />
      <Card_practice_sentence
        row={row}
        on_done={on_done}
        on_go={() => {}}
        mode={N_card_practice_mode.read}
        is_next_done={null}
        has_prev={false}
        create={card_create}
      />
    </PaperProvider>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  // Copies the defaults into the existing object, because `services` still points at it; a new
  // object would leave the fakes reading the old one.
  Object.assign(audio, fake_audio());
  audio.plays.length = 0;
});
afterEach(() => {
  // Closes any dialog a test left open while the fake clock is still in place.
  act(() => dialog_close_all());
  jest.useRealTimers();
});

describe('Card_practice_sentence', () => {
  it('is busy with an empty content until ready, then shows the sentence', async () => {
    show();
    // Checked before the clock moves, while the controller is not ready yet.
    expect(screen.getByLabelText('请稍候')).toBeTruthy();
    expect(screen.queryByText('Hello there.')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByText('Hello there.')).toBeTruthy();
    expect(screen.getByText('跟读')).toBeTruthy();
  });

  it('tells the learner when the microphone was refused', async () => {
    audio.is_allowed = false;
    show();
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(screen.getByText(text_microphone_denied)).toBeTruthy();
  });

  it('asks for a tap when playback was refused, and goes on after the first tap', async () => {
    audio.is_blocked = true;
    show();
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(screen.getByText(text_tap_to_start)).toBeTruthy();
    expect(audio.plays).toEqual([]);
    // Playback has to be allowed before the tap, since the tap makes the controller try again.
    audio.is_blocked = false;
    const card = screen.getByTestId('card-practice-sentence');
    // A touch anywhere inside the card reaches it first, without taking the touch away.
    let taken = true;
    act(() => {
      // Calls the capture handler directly. `taken` starts as true, so the check for false passes
      // only if the handler ran and declined the touch.
      taken = card.props.onStartShouldSetResponderCapture();
    });
    expect(taken).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(screen.queryByText(text_tap_to_start)).toBeNull();
    expect(audio.plays).toHaveLength(1);
  });

  it('a report dialog closed by a tap outside lets the card complete and move on', async () => {
    // Swaps the fake that does nothing for the real report dialog, which appears in the
    // `Dialog_host` that `show` mounts.
    const with_dialog = fake_card_services(audio, { dialog_report_show });
    const on_done = jest.fn();
    show(on_done, (row, params) => new Card_practice_sentence_controller(row, params, with_dialog));
    await act(() => jest.advanceTimersByTimeAsync(10));
    fireEvent.press(screen.getByLabelText('报告问题'));
    expect(screen.getByText('这句话有以下问题吗？')).toBeTruthy();
    // The course completes under the open dialog: only recorded.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(on_done).not.toHaveBeenCalled();
    // A tap outside is imitated by calling the first `onDismiss` handler found in the tree.
    const backdrop = screen.UNSAFE_root.findAll((n) => typeof n.props.onDismiss === 'function')[0]!;
    act(() => backdrop.props.onDismiss());
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(screen.queryByText('这句话有以下问题吗？')).toBeNull();
    // The completion recorded under the dialog is delivered once, after it closes.
    expect(on_done).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('录音')).toBeTruthy();
  });
});
