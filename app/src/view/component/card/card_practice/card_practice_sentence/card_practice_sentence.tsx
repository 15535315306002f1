import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Env } from '@/data/env/env';
import { Speech_compare_setting } from '@/data/service/speech_compare/speech_compare_setting';
import type { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import type { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import { speech_url_build } from '@/data/type/model/sentence_media';
import { style_column_reading } from '@/view/page/root/theme';
import { dialog_login_required_show } from '@/view/trigger/dialog/dialog_login_required_show';
import { dialog_report_show } from '@/view/trigger/dialog/dialog_report_show';
import { Card_practice_compare } from '../card_practice_compare/card_practice_compare';
import { Card_practice_compare_controller } from '../card_practice_compare/card_practice_compare_controller';
import { Card_practice_sentence_content } from './card_practice_sentence_content/card_practice_sentence_content';
import { Card_practice_sentence_recorder } from './card_practice_sentence_content/card_practice_sentence_recorder/card_practice_sentence_recorder';
import type {
  Card_practice_sentence_controller,
  T_card_practice_sentence_params,
} from './card_practice_sentence_controller';
import { card_practice_sentence_controller_create } from './card_practice_sentence_controller_create';
import { Card_practice_sentence_op } from './card_practice_sentence_op/card_practice_sentence_op';

/** Shown while the browser holds playback back until the learner touches the page. */
export const text_tap_to_start = '轻触屏幕任意处开始练习';

export type T_card_practice_sentence_create = (
  row: Sentence_view_card,
  params: T_card_practice_sentence_params,
) => Card_practice_sentence_controller;

const create_default: T_card_practice_sentence_create = (row, params) =>
  card_practice_sentence_controller_create(row, params, { dialog_report_show, dialog_login_required_show });

export interface T_card_practice_sentence_props {
  readonly row: Sentence_view_card;
  readonly on_done: () => void;
  readonly on_go: (offset: number) => void;
  readonly mode: N_card_practice_mode | null;
  readonly is_next_done: boolean | null;
  readonly has_prev: boolean;
  /** Builds the controller; tests give fake platform services. */
  readonly create?: T_card_practice_sentence_create;
  /** Builds the comparison of each recording with the example, or null when the learner has it off. */
  readonly compare_create?: T_card_practice_compare_create;
}

export type T_card_practice_compare_create = (
  row: Sentence_view_card,
  card: Card_practice_sentence_controller,
) => Card_practice_compare_controller | null;

/** Where the learner turned the comparison on and the platform can do it, and the example's address is known. */
const compare_create_default: T_card_practice_compare_create = (row, card) => {
  if (!Speech_compare_setting.is_supported || !Speech_compare_setting.is_on()) return null;
  let example: string | null = null;
  try {
    example = speech_url_build(row, new Env().base_oss);
  } catch {
    // A sentence whose speech entry is missing has nothing to compare with.
  }
  return example === null
    ? null
    : new Card_practice_compare_controller(card, example, Speech_compare_setting.service());
};

/**
 * The practice card of the current page: its controller runs the automatic
 * course, and this view shows the controller's state.
 */
export function Card_practice_sentence(props: T_card_practice_sentence_props) {
  const { row, on_done, mode, create = create_default, compare_create = compare_create_default } = props;
  const [controller, set_controller] = useState<Card_practice_sentence_controller | null>(null);
  const [compare, set_compare] = useState<Card_practice_compare_controller | null>(null);
  // One controller per time the card is shown; `row` and `mode` are taken when it starts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the controller reads the later parameters through params_set
  useEffect(() => {
    const c = create(row, { on_done, mode });
    const x = compare_create(row, c);
    set_controller(c);
    set_compare(x);
    c.start();
    return () => {
      x?.dispose();
      c.dispose();
    };
  }, [row, create]);
  useEffect(() => {
    controller?.params_set({ on_done, mode, practice_scores: compare?.practice_scores });
  }, [controller, compare, on_done, mode]);
  if (controller === null) return <View style={styles.card} />;
  return <Card_practice_sentence_view {...props} controller={controller} compare={compare} />;
}

const _compare_none = () => null;
const _subscribe_none = () => () => {};

/** The comparison under the sentence, when there is one to show. */
function Card_practice_compare_slot({
  compare,
}: {
  readonly compare: Card_practice_compare_controller | null;
}) {
  const result = useSyncExternalStore(
    compare?.subscribe ?? _subscribe_none,
    compare?.snapshot ?? _compare_none,
    compare?.snapshot ?? _compare_none,
  );
  const { width } = useWindowDimensions();
  if (result === null) return null;
  return <Card_practice_compare result={result} width={Math.min(width - 40, 560)} />;
}

function Card_practice_sentence_view({
  controller,
  row,
  on_go,
  is_next_done,
  has_prev,
  compare,
}: T_card_practice_sentence_props & {
  readonly controller: Card_practice_sentence_controller;
  readonly compare: Card_practice_compare_controller | null;
}) {
  const s = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);

  // The browser lets sound start only after a touch: any tap on the page counts, not just one on the card.
  useEffect(() => {
    if (!s.is_waiting_tap || typeof document === 'undefined') return;
    const on_tap = () => controller.tap();
    const kinds = ['pointerdown', 'keydown', 'touchend'] as const;
    for (const k of kinds) document.addEventListener(k, on_tap, true);
    return () => {
      for (const k of kinds) document.removeEventListener(k, on_tap, true);
    };
  }, [controller, s.is_waiting_tap]);

  return (
    <View
      style={styles.card}
      testID="card-practice-sentence"
      onStartShouldSetResponderCapture={() => {
        controller.tap();
        return false;
      }}
    >
      {/* The sentence and its controls keep a reading width on wide windows; the record bar spans the window. */}
      <View style={styles.column} testID="card-practice-column">
        <Card_practice_sentence_content
          is_ready={s.is_ready}
          mode={s.mode}
          is_revealed={s.is_revealed}
          row={row}
          i18n={row.i18n}
        />
        <Card_practice_compare_slot compare={compare} />
        {s.error_text === null ? null : (
          <Text style={styles.error} accessibilityRole="alert">
            {s.error_text}
          </Text>
        )}
        {s.is_waiting_tap ? <Text style={styles.hint}>{text_tap_to_start}</Text> : null}
        <Card_practice_sentence_op
          has_prev={has_prev}
          is_next_done={is_next_done}
          on_go={on_go}
          on_report={() => controller.on_report()}
        />
      </View>
      <Card_practice_sentence_recorder
        is_recording={s.is_recording}
        is_ready={s.is_ready}
        is_example_playing={s.is_example_playing}
        is_mimic_playing={s.is_mimic_playing}
        on_toggle={() => controller.mimic_recorder_toggle()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1 },
  column: { flex: 1, ...style_column_reading },
  error: { color: '#D32F2F', fontSize: 16, paddingHorizontal: 20, paddingVertical: 10, textAlign: 'center' },
  hint: {
    color: 'rgba(0, 0, 0, 0.8)',
    fontSize: 16,
    paddingHorizontal: 20,
    paddingVertical: 10,
    textAlign: 'center',
  },
});
