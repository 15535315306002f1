/*
 * Draws a full page with an app bar leading back to "/" and the error's text centred below,
 * announced as an alert.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { color_background } from '@/view/page/root/theme';

/** Shown in place of a page whose location could not be turned into its parameters. */
export function Route_error({ error }: { readonly error: unknown }) {
  // Anything can be thrown in JavaScript: an Error gives "TypeError: bad id", a thrown string is
  // shown as it is.
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return (
    <View style={styles.page}>
      <App_bar title="Page Not Found" back="/" />
      <View style={styles.body} accessibilityRole="alert">
        <Text variant="titleMedium">{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
});
