/*
 * Lays out a code field and a send button in one row. The field edits `vcode` alone, while the
 * calling code, phone number, type and purpose go straight to the button. The ref and the submit
 * handler belong to the field, so a form can focus it and act on its return key. The autofill name
 * is chosen once, when the module loads.
 */
import { forwardRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { N_type_vcode } from '@/data/type/enum/n_type_vcode';
import type { N_vcode_purpose } from '@/data/type/enum/n_vcode_purpose';
import { Button_vcode_sender } from '@/view/component/button/button_vcode_sender/button_vcode_sender';
import { Gap_row } from '@/view/component/gap/gap_row/gap_row';
import {
  Input_general,
  type T_input_extra,
  type T_input_handle,
} from '@/view/component/input/input_general/input_general';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';

// Android's name for a code from an SMS; browsers know it by the HTML name.
const _autocomplete_code = Platform.OS === 'web' ? 'one-time-code' : 'sms-otp';

/**
 * A form can supply the return key's handler but not its look, which is fixed to "go" below.
 */
export interface T_input_group_vcode_sms_props extends Pick<T_input_extra, 'onSubmitEditing'> {
  readonly vcode: Text_controller;
  readonly ccode: Text_controller;
  readonly phone: Text_controller;
  readonly type: N_type_vcode;
  readonly purpose: N_vcode_purpose;
}

/** The SMS code field beside the button that sends the code. */
export const Input_group_vcode_sms = forwardRef<T_input_handle, T_input_group_vcode_sms_props>(
  function Input_group_vcode_sms({ vcode, ccode, phone, type, purpose, onSubmitEditing }, ref) {
    // The field stretches over the width that the gap and the button leave free.
    return (
      <View style={styles.row}>
        <View style={styles.field}>
          <Input_general
            ref={ref}
            controller={vcode}
            hint="验证码"
            native={{ autoComplete: _autocomplete_code, textContentType: 'oneTimeCode', autoCorrect: false }}
            returnKeyType="go"
            onSubmitEditing={onSubmitEditing}
          />
        </View>
        <Gap_row />
        <Button_vcode_sender ccode={ccode} phone={phone} type={type} purpose={purpose} />
      </View>
    );
  },
);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1 },
});
