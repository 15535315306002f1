/*
 * Joins a button, an image-code sheet and the controller that holds their state. A press runs the
 * controller's sequence, which either sends at once or opens the sheet; the sheet's input and its
 * own button both lead to the same sending. The sheet's visibility, typed text and image round are
 * read from the controller on render.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { lang_en } from '@/library/a11y/lang';
import { Button_padded } from '@/view/component/button/button_padded/button_padded';
import { Gap } from '@/view/component/gap/gap';
import { useController, useOwned } from '@/view/component/input/controller_view/controller_view';
import { Input_group_vcode_image } from '@/view/component/input_group/input_group_vcode_image/input_group_vcode_image';
import { Button_vcode_sender_controller, type T_vcode_sender_input } from './button_vcode_sender_controller';
import { Sheet_bottom } from './sheet_bottom';

// A failed call ends its sequence: the API client has shown the server's message.
function _run(step: Promise<void>): void {
  // The controller rethrows after a refused sending, so without this catch each refusal would
  // surface as an unhandled rejection.
  step.catch(() => {});
}

/** "发送验证码": asks the server to send an SMS code, behind an image code when the server wants one. */
export function Button_vcode_sender(props: T_vcode_sender_input) {
  const controller = useOwned(() => new Button_vcode_sender_controller(props));
  useController(controller);
  return (
    <>
      <Button_padded label="发送验证码" on_press={() => _run(controller.on_press())} />
      <Sheet_bottom
        visible={controller.is_sheet_open}
        on_dismiss={controller.sheet_close}
        testID="sheet_vcode_image"
      >
        <Text {...lang_en}>Image verification code:</Text>
        <Gap />
        <Input_group_vcode_image
          controller={controller.image_code}
          image_round={controller.image_round}
          on_submit={() => _run(controller.send_from_sheet())}
        />
        <Gap />
        <View style={styles.send}>
          <Button_padded label="发送短信" on_press={() => _run(controller.send_from_sheet())} />
        </View>
      </Sheet_bottom>
    </>
  );
}

/**
 * Columns stretch their children by default; flex-start keeps the button as wide as its label
 * needs.
 */
const styles = StyleSheet.create({
  send: { alignItems: 'flex-start' },
});
