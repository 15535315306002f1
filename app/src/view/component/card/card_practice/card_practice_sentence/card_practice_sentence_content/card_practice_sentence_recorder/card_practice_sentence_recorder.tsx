import { View } from 'react-native';
import { Button_recorder_practice } from '@/view/component/button/button_recorder_practice/button_recorder_practice';
import { recorder_is_busy } from '@/view/component/card/card_practice/card_practice_sentence/card_practice_sentence_controller';

export interface T_card_practice_sentence_recorder_props {
  readonly is_recording: boolean;
  readonly is_ready: boolean;
  readonly is_example_playing: boolean;
  readonly is_mimic_playing: boolean;
  readonly on_toggle: () => Promise<unknown> | undefined;
}

// The controller's own rule, so the button and the controller never disagree on a busy tap.
export { recorder_is_busy };

/** The record button across the card's width. */
export function Card_practice_sentence_recorder(props: T_card_practice_sentence_recorder_props) {
  return (
    <View style={{ flexDirection: 'row' }} testID="card-practice-recorder">
      <Button_recorder_practice
        is_recording={props.is_recording}
        is_busy={recorder_is_busy(props)}
        on_tap={props.on_toggle}
      />
    </View>
  );
}
