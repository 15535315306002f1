import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import { Sentence_view_card } from '@/data/type/model/sentence.view.card';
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
jest.mock('./card_practice_sentence_controller_create', () => ({
  card_practice_sentence_controller_create: jest.fn(),
}));

const audio = fake_audio();
const services = fake_card_services(audio);
const create: T_card_practice_sentence_create = (row, params) =>
  new Card_practice_sentence_controller(row, params, services);

function show() {
  const row = Sentence_view_card.fromJson({ id: 1, value: 'Hello there.', speech: [{ audio: 'a.mp3' }] });
  render(
    <PaperProvider>
      <Card_practice_sentence
        row={row}
        on_done={() => {}}
        on_go={() => {}}
        mode={N_card_practice_mode.read}
        is_next_done={null}
        has_prev={false}
        create={create}
      />
    </PaperProvider>,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(audio, fake_audio());
  audio.plays.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('Card_practice_sentence', () => {
  it('is busy with an empty content until ready, then shows the sentence', async () => {
    show();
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
    audio.is_blocked = false;
    const card = screen.getByTestId('card-practice-sentence');
    // A touch anywhere inside the card reaches it first, without taking the touch away.
    let taken = true;
    act(() => {
      taken = card.props.onStartShouldSetResponderCapture();
    });
    expect(taken).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(screen.queryByText(text_tap_to_start)).toBeNull();
    expect(audio.plays).toHaveLength(1);
  });
});
