import { StyleSheet, View } from 'react-native';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { color_background } from '@/view/page/root/theme';

/** Dashboard page. */
export function Dashboard() {
  return (
    <View style={styles.page}>
      <App_bar title="控制台" primary />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
});
