/*
 * Shows its children in a panel at the bottom of the screen, drawn through a portal above the
 * page. The caller owns the visibility: a tap on the scrim or the system's back press only calls
 * on_dismiss, and the sheet goes once `visible` turns false.
 */
import { type ReactNode, useEffect } from 'react';
import { BackHandler, KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Portal, useTheme } from 'react-native-paper';

export interface T_sheet_bottom_props {
  readonly visible: boolean;
  /** A tap outside the sheet or the system's back action. */
  readonly on_dismiss: () => void;
  readonly children: ReactNode;
  readonly testID?: string;
}

/** A modal sheet 200 high at the bottom of the screen, over a dimmed page. */
export function Sheet_bottom({ visible, on_dismiss, children, testID }: T_sheet_bottom_props) {
  const theme = useTheme();
  useEffect(() => {
    // No listener while hidden, so back presses keep their usual effect on the page.
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      on_dismiss();
      // Returning true marks the press as handled; otherwise it would also navigate back.
      return true;
    });
    return () => subscription.remove();
  }, [visible, on_dismiss]);
  // Must stay below the hooks, which have to run on every render. Children are unmounted here, so
  // anything to be kept belongs to the caller.
  if (!visible) return null;
  // The scrim comes first so the sheet lies over it; box-none lets taps beside the sheet fall
  // through to the scrim.
  return (
    <Portal>
      <KeyboardAvoidingView
        style={StyleSheet.absoluteFill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={on_dismiss}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="sheet_scrim"
        />
        <View style={styles.place} pointerEvents="box-none">
          <View
            style={[styles.sheet, { backgroundColor: theme.colors.surface }]}
            accessibilityViewIsModal
            testID={testID}
          >
            {children}
          </View>
        </View>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  place: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    // 200 high, taller only when a narrow screen wraps its rows.
    minHeight: 200,
    padding: 10,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
});
