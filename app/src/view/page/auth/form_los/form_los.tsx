/*
 * Renders the form that signs in or signs up by SMS code. The phone group and the code group
 * receive the same ccode and phone controllers, so a code is requested for the very number that
 * the form later submits. Submitting sends all the texts, stores the returned record and then goes
 * to "/".
 */
import { useRef } from 'react';
import { View } from 'react-native';
import { N_type_vcode } from '@/data/type/enum/n_type_vcode';
import { N_vcode_purpose } from '@/data/type/enum/n_vcode_purpose';
import { Button_padded } from '@/view/component/button/button_padded/button_padded';
import { Gap } from '@/view/component/gap/gap';
import { useOwned } from '@/view/component/input/controller_view/controller_view';
import type { T_input_handle } from '@/view/component/input/input_general/input_general';
import { Input_group_phone } from '@/view/component/input_group/input_group_phone/input_group_phone';
import { Input_group_vcode_sms } from '@/view/component/input_group/input_group_vcode_sms/input_group_vcode_sms';
import { submit_action } from '../form_submit';
import { Form_los_controller } from './form_los_controller';

/** SMS sign-in and sign-up in one: calling code, phone, SMS code, "登录/注册". */
export function Form_los() {
  const controller = useOwned(() => new Form_los_controller());
  // Lets the phone field's return key move the focus on to the code field, whose own return key
  // submits.
  const vcode_ref = useRef<T_input_handle>(null);
  // The action swallows a failed submission, so the form stays as it is and can be sent again.
  const submit = submit_action(controller);
  return (
    <View>
      <Input_group_phone
        ccode={controller.ccode}
        phone={controller.phone}
        onSubmitEditing={() => vcode_ref.current?.focus()}
      />
      <Gap />
      <Input_group_vcode_sms
        ref={vcode_ref}
        vcode={controller.vcode}
        ccode={controller.ccode}
        phone={controller.phone}
        type={N_type_vcode.sms}
        purpose={N_vcode_purpose.los}
        onSubmitEditing={submit}
      />
      <Gap />
      <Button_padded label="登录/注册" wide on_press={submit} />
    </View>
  );
}
