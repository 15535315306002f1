import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

export interface T_card_practice_sentence_op_props {
  readonly has_prev: boolean;
  readonly is_next_done: boolean | null | undefined;
  readonly on_go: (offset: number) => void;
  readonly on_report: () => void;
}

function Op({
  icon,
  label,
  on_press,
}: {
  readonly icon: ComponentProps<typeof MaterialIcons>['name'];
  readonly label: string;
  readonly on_press: () => void;
}) {
  return (
    <TouchableRipple
      style={styles.op}
      onPress={on_press}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialIcons name={icon} size={30} color="rgba(0, 0, 0, 0.3)" />
    </TouchableRipple>
  );
}

/** Back, report and forward; a hidden arrow leaves its width to the others. */
export function Card_practice_sentence_op({
  has_prev,
  is_next_done,
  on_go,
  on_report,
}: T_card_practice_sentence_op_props) {
  return (
    <View style={styles.row}>
      {has_prev ? <Op icon="arrow-back" label="back" on_press={() => on_go(-1)} /> : null}
      <Op icon="flag" label="report" on_press={on_report} />
      {is_next_done === true ? <Op icon="arrow-forward" label="forward" on_press={() => on_go(1)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  op: { flex: 1, alignItems: 'center', paddingVertical: 30 },
});
