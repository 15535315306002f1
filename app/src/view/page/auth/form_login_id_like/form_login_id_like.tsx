/*
 * Renders the password sign-in form and the bottom sheet that asks for an image code. Both work on
 * one controller, which builds the request, decides whether the sheet is open and reports success
 * through on_signed. A first submission goes out without an image code; if the server asks for
 * one, the sheet opens, and submitting again sends the same identifier and password with the code
 * added.
 */
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Button_padded } from '@/view/component/button/button_padded/button_padded';
import { Sheet_bottom } from '@/view/component/button/button_vcode_sender/sheet_bottom';
import { Gap } from '@/view/component/gap/gap';
import { useController, useOwned } from '@/view/component/input/controller_view/controller_view';
import type { T_input_handle } from '@/view/component/input/input_general/input_general';
import { Input_id_like } from '@/view/component/input/input_id_like/input_id_like';
import { Input_password } from '@/view/component/input/input_password/input_password';
import { Input_group_vcode_image } from '@/view/component/input_group/input_group_vcode_image/input_group_vcode_image';
import { submit_action } from '../form_submit';
import { Form_login_id_like_controller, type T_on_signed } from './form_login_id_like_controller';

/** Sign-in with a user name or e-mail address and a password. */
export function Form_login_id_like({ on_signed }: { readonly on_signed?: T_on_signed }) {
  const controller = useOwned(() => new Form_login_id_like_controller(on_signed));
  // Needed for the sheet: is_sheet_open is a plain getter, so its change shows only when the
  // controller's notify() renders this component again.
  useController(controller);
  const password_ref = useRef<T_input_handle>(null);
  // One action serves both return keys and both buttons, because the controller, not the caller,
  // decides whether the image code goes along.
  const submit = submit_action(controller);
  // sheet_close can be handed over bare as on_dismiss because it is an arrow property, which keeps
  // its "this".
  return (
    <View>
      <Input_id_like
        controller={controller.id_like}
        hint="username/email"
        label="用户名或邮箱"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => password_ref.current?.focus()}
      />
      <Gap />
      <Input_password
        ref={password_ref}
        controller={controller.password}
        returnKeyType="go"
        onSubmitEditing={submit}
      />
      <Gap />
      <Button_padded label="登录" wide on_press={submit} />
      <Sheet_bottom
        visible={controller.is_sheet_open}
        on_dismiss={controller.sheet_close}
        testID="sheet_vcode_image"
      >
        <Text>Image verification code:</Text>
        <Gap />
        <Input_group_vcode_image controller={controller.image_code} on_submit={submit} />
        <Gap />
        <View style={styles.send}>
          <Button_padded label="登录" on_press={submit} />
        </View>
      </Sheet_bottom>
    </View>
  );
}

const styles = StyleSheet.create({
  send: { alignItems: 'flex-start' },
});
