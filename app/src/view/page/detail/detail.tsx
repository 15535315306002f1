/*
 * Shows a page with an app bar and, centred in the space below it, a heading made from the label
 * it is given. The page keeps no state and hands the back address to the bar unchanged.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { lang_en } from '@/library/a11y/lang';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { color_background } from '@/view/page/root/theme';

/** A page that only names the place it was opened from. */
export function Detail({ label, back }: { readonly label: string; readonly back: string }) {
  return (
    <View style={styles.page}>
      <App_bar title="Details Screen" back={back} />
      <View style={styles.body}>
        <Text variant="headlineMedium" {...lang_en}>{`Details for ${label}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
