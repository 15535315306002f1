import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { App_bar } from '@/view/component/app_bar/app_bar';

/** The practice page for one category, full screen above the shell. */
export function Practice({ id }: { readonly id: number }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID={`practice-${id}`}>
      <App_bar transparent back="/" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
