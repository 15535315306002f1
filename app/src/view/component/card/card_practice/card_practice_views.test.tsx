/*
 * Renders the views of a practice card with plain props and checks what they show, what they hide
 * from screen readers and which callbacks a press reaches. Most tests build a row with card() and
 * mount it through wrap(). Queries pass over elements hidden from accessibility unless
 * includeHiddenElements is given, so a text is often looked up both ways: found with the option,
 * absent without it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import {
  color_busy,
  color_recording,
} from '@/view/component/button/button_recorder_practice/button_recorder_practice';
import { color_primary, theme_app } from '@/view/page/root/theme';
import { Card_practice_holder } from './card_practice_holder/card_practice_holder';
import { Card_practice_sentence_content } from './card_practice_sentence/card_practice_sentence_content/card_practice_sentence_content';
import {
  Card_practice_sentence_recorder,
  recorder_is_busy,
} from './card_practice_sentence/card_practice_sentence_content/card_practice_sentence_recorder/card_practice_sentence_recorder';
import { Card_practice_sentence_op } from './card_practice_sentence/card_practice_sentence_op/card_practice_sentence_op';
import { Card_practice_sentence_value } from './card_practice_sentence/card_practice_sentence_value/card_practice_sentence_value';

/**
 * The app's own theme is supplied because colours are compared with its values.
 */
const wrap = (node: React.ReactNode) => render(<PaperProvider theme={theme_app}>{node}</PaperProvider>);

/**
 * With no argument the i18n key is left out altogether, so the row is parsed as one that lacks the
 * field, not as one holding undefined.
 */
function card(i18n?: unknown) {
  return Sentence_view_card.fromJson({
    id: 1,
    value: 'How are you?',
    ...(i18n === undefined ? {} : { i18n }),
  });
}

/** Whether the sentence is drawn blurred: on phones the platform's blur view covers it. */
function is_blurred(): boolean {
  // The cover lies inside the box that is hidden from accessibility while blurred, so without the
  // option this would report false for a blurred sentence.
  return screen.queryByTestId('blur-box-cover', { includeHiddenElements: true }) !== null;
}

describe('Card_practice_sentence_content', () => {
  it('is empty until the card is ready', () => {
    wrap(
      <Card_practice_sentence_content
        is_ready={false}
        mode={N_card_practice_mode.read}
        is_revealed={false}
        row={card()}
        i18n={null}
      />,
    );
    expect(screen.queryByText('How are you?')).toBeNull();
    expect(screen.queryByText('跟读')).toBeNull();
  });

  // The columns are mode, is_revealed, prompt and blur. The prompt depends on the mode alone,
  // while the blur needs covered mode and a sentence not yet revealed: revealing turns true into
  // false and leaves the prompt as it was.
  it.each([
    ['covered', N_card_practice_mode.covered, false, '这句怎么说？', true],
    ['covered and revealed', N_card_practice_mode.covered, true, '这句怎么说？', false],
    ['read', N_card_practice_mode.read, false, '跟读', false],
  ])('%s: prompt and blur', (_name, mode, is_revealed, prompt, blurred) => {
    const row = card({ translation: '你好吗？', comment: 'a greeting' });
    wrap(
      <Card_practice_sentence_content
        is_ready
        mode={mode}
        is_revealed={is_revealed}
        row={row}
        i18n={row.i18n}
      />,
    );
    expect(screen.getByText(prompt)).toBeTruthy();
    expect(screen.getByText('How are you?', { includeHiddenElements: true })).toBeTruthy();
    expect(is_blurred()).toBe(blurred);
    // A hidden sentence is not read out either.
    expect(screen.queryByText('How are you?') === null).toBe(blurred);
    // Styles may be nested arrays; flattening gives the one object that results, with later
    // entries winning.
    const translation = StyleSheet.flatten(screen.getByText('你好吗？').props.style);
    expect(translation).toMatchObject({ color: 'rgba(0, 0, 0, 0.5)', fontSize: 16, paddingVertical: 10 });
    expect(StyleSheet.flatten(screen.getByText(prompt).props.style)).toMatchObject({
      color: 'rgba(0, 0, 0, 0.8)',
      fontSize: 20,
    });
    expect(screen.getByText('a greeting')).toBeTruthy();
  });

  it.each([
    ['no i18n', undefined, []],
    ['a comment only', { comment: 'informal' }, ['informal']],
    ['a translation only', { translation: '谢谢' }, ['谢谢']],
  ])('with %s shows only what is there', (_name, i18n, shown) => {
    const row = card(i18n);
    wrap(
      <Card_practice_sentence_content
        is_ready
        mode={N_card_practice_mode.read}
        is_revealed={false}
        row={row}
        i18n={row.i18n}
      />,
    );
    // Each text is checked both ways, present if listed and absent if not. No row lists
    // "placeholder", so the current card must not show the text that a holder uses for a missing
    // translation.
    for (const t of ['informal', '谢谢', 'placeholder']) {
      expect(screen.queryByText(t) !== null).toBe((shown as string[]).includes(t));
    }
  });
});

describe('Card_practice_holder', () => {
  // The second row has i18n but no translation: a comment alone still gives the placeholder.
  it.each([
    [undefined, 'placeholder'],
    [{ comment: 'x' }, 'placeholder'],
    [{ translation: '你好吗？' }, '你好吗？'],
  ])('with i18n %j shows %s under the blurred sentence, out of the accessibility tree', (i18n, text) => {
    wrap(<Card_practice_holder row={card(i18n)} />);
    expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('How are you?', { includeHiddenElements: true })).toBeTruthy();
    // A card that is not current is not read out: neither its sentence nor its translation.
    expect(screen.queryByText(text)).toBeNull();
    expect(screen.queryByText('How are you?')).toBeNull();
    expect(is_blurred()).toBe(true);
    // Looked up with hidden elements included, so the holder must have no button at all, not
    // merely one that is out of reach.
    expect(screen.queryByRole('button', { includeHiddenElements: true })).toBeNull();
  });
});

describe('Card_practice_sentence_op', () => {
  // Null and undefined stand beside false to pin down that an unknown state of the next sentence
  // hides the forward arrow.
  it.each([
    [false, null, ['报告问题']],
    [false, false, ['报告问题']],
    [true, undefined, ['上一句', '报告问题']],
    [true, true, ['上一句', '报告问题', '下一句']],
    [false, true, ['报告问题', '下一句']],
  ])('has_prev %p, is_next_done %p: %j', (has_prev, is_next_done, shown) => {
    const on_go = jest.fn();
    const on_report = jest.fn();
    wrap(
      <Card_practice_sentence_op
        has_prev={has_prev}
        is_next_done={is_next_done}
        on_go={on_go}
        on_report={on_report}
      />,
    );
    // The buttons come in the order they are rendered, so this also checks back, report, forward.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(names).toEqual(shown);
    for (const name of shown) fireEvent.press(screen.getByLabelText(name));
    const offsets = on_go.mock.calls.map((c) => c[0]);
    // Every shown button was pressed once, so the offsets follow from the arrows: with both shown
    // they are [-1, 1], with neither the list is empty.
    expect(offsets).toEqual([...(has_prev ? [-1] : []), ...(is_next_done === true ? [1] : [])]);
    expect(on_report).toHaveBeenCalledTimes(1);
  });
});

describe('the record button', () => {
  // One reason is enough to be busy: not ready, the example playing or the mimic playing. The last
  // row is the one combination that leaves the button free.
  it.each([
    // is_ready, is_example_playing, is_mimic_playing, busy
    [false, false, false, true],
    [true, true, false, true],
    [true, false, true, true],
    [true, true, true, true],
    [true, false, false, false],
  ])('ready %p, example %p, mimic %p: busy %p', (is_ready, is_example_playing, is_mimic_playing, busy) => {
    expect(recorder_is_busy({ is_ready, is_example_playing, is_mimic_playing })).toBe(busy);
  });

  // The flags are spread after the default props, so the last row can override is_example_playing.
  // It shows that busy wins over recording: label and colour are those of waiting, and the press
  // is ignored.
  it.each([
    ['not ready', { is_ready: false, is_recording: false }, '请稍候', color_busy, false],
    ['ready', { is_ready: true, is_recording: false }, '录音', color_primary, true],
    ['recording', { is_ready: true, is_recording: true }, '停止', color_recording, true],
    [
      'recording while the example plays',
      { is_ready: true, is_recording: true, is_example_playing: true },
      '请稍候',
      color_busy,
      false,
    ],
  ])('%s: %s', (_name, flags, label, colour, tappable) => {
    const on_toggle = jest.fn(async () => {});
    wrap(
      <Card_practice_sentence_recorder
        is_example_playing={false}
        is_mimic_playing={false}
        {...flags}
        on_toggle={on_toggle}
      />,
    );
    const button = screen.getByLabelText(label);
    expect(
      StyleSheet.flatten(screen.getByTestId('button-recorder-practice').props.style).backgroundColor,
    ).toBe(colour);
    fireEvent.press(button);
    expect(on_toggle).toHaveBeenCalledTimes(tappable ? 1 : 0);
  });
});

describe('Card_practice_sentence_value', () => {
  it('shrinks one step for each layout of more than 4 lines, down to 12, then cuts at 4 lines', () => {
    wrap(<Card_practice_sentence_value value="A sentence far too long for its card." />);
    // Text and size are functions so that each call reads the latest render, whose handler holds
    // the current size.
    const text = () => screen.getByTestId('card-practice-sentence-value');
    const size = () => StyleSheet.flatten(text().props.style).fontSize;
    // The component reads just the number of lines, so empty objects will do as lines.
    const layout = (lines: number) =>
      fireEvent(text(), 'textLayout', { nativeEvent: { lines: new Array(lines).fill({}) } });
    expect(size()).toBe(32);
    // Five lines are over the limit of 4, so 32 becomes 31; the four lines reported next fit, and
    // 31 stays.
    layout(5);
    expect(size()).toBe(31);
    layout(4);
    expect(size()).toBe(31);
    // From 31 it takes 19 of these layouts to reach 12. The other 11 must change nothing, which
    // checks the lower bound.
    for (let i = 0; i < 30; i += 1) layout(6);
    expect(size()).toBe(12);
    // The line limit is set at size 12 alone; at larger sizes it would cap the reported lines and
    // could stop the shrinking.
    expect(text().props.numberOfLines).toBe(4);
  });
});
