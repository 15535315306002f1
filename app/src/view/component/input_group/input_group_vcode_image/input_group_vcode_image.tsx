import { StyleSheet, View } from 'react-native';
import { Gap_row } from '@/view/component/gap/gap_row/gap_row';
import { Input_general } from '@/view/component/input/input_general/input_general';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';
import { Vcode_image } from '@/view/component/vcode/vcode_image/vcode_image';

/** The image code beside the field where it is typed; the controller belongs to whoever creates the group. */
export function Input_group_vcode_image({
  controller,
  on_submit,
  image_round = 0,
}: {
  readonly controller: Text_controller;
  readonly on_submit?: () => void;
  /** A new value asks the image for a new picture. */
  readonly image_round?: number;
}) {
  return (
    <View style={styles.row}>
      <View style={styles.image}>
        <Vcode_image round={image_round} />
      </View>
      <Gap_row />
      <View style={styles.field}>
        <Input_general
          controller={controller}
          hint="Image verification code"
          label="图形验证码"
          clearable
          native={{ autoCorrect: false, autoCapitalize: 'none' }}
          returnKeyType={on_submit === undefined ? 'done' : 'send'}
          onSubmitEditing={on_submit}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // On a narrow screen the field goes below the image rather than cut its hint short.
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', rowGap: 5 },
  image: { height: 50 },
  field: { flexGrow: 1, flexShrink: 1, flexBasis: 190, minWidth: 190 },
});
