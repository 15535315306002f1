import { useRef } from 'react';
import { View } from 'react-native';
import { Button_padded } from '@/view/component/button/button_padded/button_padded';
import { Gap } from '@/view/component/gap/gap';
import { useOwned } from '@/view/component/input/controller_view/controller_view';
import type { T_input_handle } from '@/view/component/input/input_general/input_general';
import { Input_id_like } from '@/view/component/input/input_id_like/input_id_like';
import { Input_password } from '@/view/component/input/input_password/input_password';
import { submit_action } from '../form_submit';
import { Form_login_id_like_controller, type T_on_signed } from './form_login_id_like_controller';

/** Sign-in with a user name or e-mail address and a password. */
export function Form_login_id_like({ on_signed }: { readonly on_signed?: T_on_signed }) {
  const controller = useOwned(() => new Form_login_id_like_controller(on_signed));
  const password_ref = useRef<T_input_handle>(null);
  const submit = submit_action(controller);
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
    </View>
  );
}
