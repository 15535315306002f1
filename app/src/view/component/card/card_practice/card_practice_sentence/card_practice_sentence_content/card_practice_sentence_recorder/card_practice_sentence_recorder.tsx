import { View } from 'react-native';
import { Button_recorder_practice } from '@/view/component/button/button_recorder_practice/button_recorder_practice';

export interface T_card_practice_sentence_recorder_props {
  readonly is_recording: boolean;
  readonly is_ready: boolean;
  readonly is_example_playing: boolean;
  readonly is_mimic_playing: boolean;
  readonly on_toggle: () => Promise<unknown> | undefined;
}

/** Whether the record button ignores taps: before the card is ready and while anything plays. */
export function recorder_is_busy(
  p: Pick<T_card_practice_sentence_recorder_props, 'is_ready' | 'is_example_playing' | 'is_mimic_playing'>,
): boolean {
  return p.is_ready && !p.is_example_playing ? p.is_mimic_playing : true;
}

/** The record button across the card's width. */
export function Card_practice_sentence_recorder(props: T_card_practice_sentence_recorder_props) {
  return (
    <View style={{ flexDirection: 'row' }}>
      <Button_recorder_practice
        is_recording={props.is_recording}
        is_busy={recorder_is_busy(props)}
        on_tap={props.on_toggle}
      />
    </View>
  );
}
