import { forwardRef, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gap_row } from '@/view/component/gap/gap_row/gap_row';
import type { T_input_extra, T_input_handle } from '@/view/component/input/input_general/input_general';
import { Input_phone } from '@/view/component/input/input_phone/input_phone';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';
import { Select_ccode } from '@/view/component/select/select_ccode/select_ccode';

export interface T_input_group_phone_props extends Pick<T_input_extra, 'onSubmitEditing'> {
  readonly ccode: Text_controller;
  readonly phone: Text_controller;
}

/** The calling code and the phone number in one row; the return key moves from one to the next. */
export const Input_group_phone = forwardRef<T_input_handle, T_input_group_phone_props>(
  function Input_group_phone({ ccode, phone, onSubmitEditing }, ref) {
    const phone_ref = useRef<T_input_handle>(null);
    return (
      <View style={styles.row}>
        <View style={styles.ccode}>
          <Select_ccode ref={ref} controller={ccode} on_submit={() => phone_ref.current?.focus()} />
        </View>
        <Gap_row />
        <View style={styles.phone}>
          <Input_phone
            ref={phone_ref}
            controller={phone}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={onSubmitEditing}
          />
        </View>
      </View>
    );
  },
);

const styles = StyleSheet.create({
  // Above the rows that follow, so that the calling-code list can open over them.
  row: { flexDirection: 'row', justifyContent: 'space-between', zIndex: 10 },
  ccode: { width: 100 },
  phone: { flex: 1 },
});
