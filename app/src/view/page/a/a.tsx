import { StyleSheet, View } from 'react-native';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { color_background } from '@/view/page/root/theme';

/** A page. */
export function A() {
  return (
    <View style={styles.page}>
      <App_bar title="A" primary />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
});
