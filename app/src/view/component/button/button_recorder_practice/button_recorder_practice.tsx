import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { theme_app, useColors_app } from '@/view/page/root/theme';

export interface T_button_recorder_practice_props {
  readonly is_recording: boolean;
  readonly is_busy: boolean;
  readonly on_tap: () => Promise<unknown> | undefined;
}

/** The default look's backgrounds while busy and while recording. */
export const color_busy = theme_app.colors_app.record_busy;
export const color_recording = theme_app.colors_app.record_recording;

/** The practice card's record button: pending while busy, stop while recording, else the microphone. */
export function Button_recorder_practice({
  is_recording,
  is_busy,
  on_tap,
}: T_button_recorder_practice_props) {
  const colors = useColors_app();
  const [background, icon, label] = is_busy
    ? [colors.record_busy, 'pending', '请稍候']
    : is_recording
      ? [colors.record_recording, 'stop-circle', '停止']
      : [colors.record_ready, 'mic', '录音'];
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
      <MaterialIcons name={icon as 'mic'} size={50} color={colors.icon_record} />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', paddingVertical: 40 },
});
