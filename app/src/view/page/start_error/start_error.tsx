/*
 * Draws the failure of the start sequence with plain React Native parts and fixed colours, because
 * `Root_start` shows it without the theme provider around it.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

function message_of(error: unknown): string {
  // Only the message, without the error's name; other thrown values are turned into text.
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Shown instead of the app when a start step failed. */
export function Start_error({ error }: { readonly error: unknown }) {
  return (
    <ScrollView contentContainerStyle={styles.body} accessibilityRole="alert">
      <Text style={styles.title}>ORVE could not start</Text>
      <Text style={styles.message} selectable>
        {message_of(error)}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FCF9F3' },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 12, color: '#1B1B1B' },
  message: { fontSize: 15, color: '#B71C1C' },
});
