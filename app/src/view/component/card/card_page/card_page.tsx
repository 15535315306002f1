import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

/** A plain card around a vertical column, padded 10 on all sides. */
export function Card_page({ children }: { readonly children: ReactNode }) {
  return (
    <Card>
      <View style={styles.column}>{children}</View>
    </Card>
  );
}

const styles = StyleSheet.create({
  column: { flexDirection: 'column', padding: 10 },
});
