/*
 * Draws a row of one to three icon buttons and passes presses to its parent. The main component
 * picks the arrows from its props, and Op gives each button the same flex share, so they split the
 * width evenly. A press calls on_go or on_report; no state is kept here, so the row follows what
 * the parent passes next.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useColors_app } from '@/view/page/root/theme';

export interface T_card_practice_sentence_op_props {
  readonly has_prev: boolean;
  /**
   * Just true shows the forward arrow; false, null and undefined hide it.
   */
  readonly is_next_done: boolean | null | undefined;
  /**
   * A step relative to the current sentence: -1 back, 1 forward.
   */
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
  const color = useColors_app().icon_op;
  return (
    <TouchableRipple
      style={styles.op}
      onPress={on_press}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <MaterialIcons name={icon} size={30} color={color} />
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
      {has_prev ? <Op icon="arrow-back" label="上一句" on_press={() => on_go(-1)} /> : null}
      <Op icon="flag" label="报告问题" on_press={on_report} />
      {is_next_done === true ? <Op icon="arrow-forward" label="下一句" on_press={() => on_go(1)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  op: { flex: 1, alignItems: 'center', paddingVertical: 30 },
});
