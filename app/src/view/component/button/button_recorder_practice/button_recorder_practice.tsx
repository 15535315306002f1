import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

export interface T_button_recorder_practice_props {
  readonly is_recording: boolean;
  readonly is_busy: boolean;
  readonly on_tap: () => Promise<unknown> | undefined;
}

export const color_busy = 'rgba(158, 158, 158, 0.5)';
export const color_recording = '#FF5252';

/** The practice card's record button: pending while busy, stop while recording, else the microphone. */
export function Button_recorder_practice({
  is_recording,
  is_busy,
  on_tap,
}: T_button_recorder_practice_props) {
  const theme = useTheme();
  const [background, icon, label] = is_busy
    ? [color_busy, 'pending', 'busy']
    : is_recording
      ? [color_recording, 'stop-circle', 'stop']
      : [theme.colors.primary, 'mic', 'record'];
  return (
    <TouchableRipple
      testID="button-recorder-practice"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: is_busy }}
      style={[styles.button, { backgroundColor: background }]}
      onPress={
        is_busy
          ? () => {}
          : () => {
              // The card's own sequence reports its failures; a tap only starts it.
              void Promise.resolve(on_tap()).catch(() => {});
            }
      }
    >
      <MaterialIcons name={icon as 'mic'} size={50} color="rgba(255, 255, 255, 0.8)" />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', paddingVertical: 40 },
});
