import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';
import { toast_type_error, toast_type_info } from './toast_show';

const _box = {
  alignSelf: 'center',
  maxWidth: '90%',
  borderRadius: 20,
  paddingHorizontal: 20,
  paddingVertical: 10,
} as const;

const _styles = StyleSheet.create({
  box: { ..._box, backgroundColor: '#E53935' },
  text: { color: '#FFEBEE', fontSize: 16, textAlign: 'center' },
  box_info: { ..._box, backgroundColor: '#616161' },
  text_info: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});

const _config: ToastConfig = {
  // The library's default kind, drawn hidden before the first toast: nothing, rather than its
  // own 340-wide box that widens a narrow page.
  success: () => null,
  [toast_type_error]: ({ text1 }) => (
    <View style={_styles.box} testID="toast_error">
      <Text style={_styles.text}>{text1}</Text>
    </View>
  ),
  [toast_type_info]: ({ text1 }) => (
    <View style={_styles.box_info} testID="toast_info">
      <Text style={_styles.text_info}>{text1}</Text>
    </View>
  ),
};

/** Draws the app's toasts; mounted once, last, by the root application. */
export function Toast_host() {
  return <Toast config={_config} />;
}
