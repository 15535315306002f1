import { StyleSheet, View } from 'react-native';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { color_background } from '@/view/page/root/theme';

/** Home page. */
export function Home() {
  return (
    <View style={styles.page}>
      <App_bar title="开始修炼" primary />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
});
