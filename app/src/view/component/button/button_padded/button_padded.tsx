import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { lang_of } from '@/library/a11y/lang';

export interface T_button_padded_props {
  readonly label: string;
  readonly on_press: () => void;
  /** As wide as its parent and at least 50 high: the submit button of a form. */
  readonly wide?: boolean;
  readonly testID?: string;
}

/** A raised button with 25 logical pixels of padding on all sides around its label; always enabled. */
export function Button_padded({ label, on_press, wide = false, testID }: T_button_padded_props) {
  return (
    <Button
      mode="elevated"
      onPress={on_press}
      style={wide ? styles.wide : undefined}
      contentStyle={wide ? [styles.content, styles.content_wide] : styles.content}
      labelStyle={styles.label}
      testID={testID}
      {...lang_of(label)}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  content: { padding: 25 },
  content_wide: { minHeight: 50 },
  label: { marginVertical: 0, marginHorizontal: 0 },
});
