import { Dimensions } from 'react-native';
import Toast from 'react-native-toast-message';

/** The toast kind that `Toast_host` draws in the error colours. */
export const toast_type_error = 'orve_error';

/** The toast kind that `Toast_host` draws as a plain dark notice. */
export const toast_type_info = 'orve_info';

/** A short red toast at the top of the screen, for failures the server reported. */
export function show_toast_error(text: string): void {
  Toast.show({ type: toast_type_error, text1: text, position: 'top', visibilityTime: 2000 });
}

/** A short dark notice in the middle of the screen, for a confirmation. */
export function show_toast_info_center(text: string): void {
  // The toast service places toasts at the top or bottom only; an offset of half the window centres it.
  const offset = Math.max(0, Dimensions.get('window').height / 2 - 24);
  Toast.show({
    type: toast_type_info,
    text1: text,
    position: 'top',
    topOffset: offset,
    visibilityTime: 2000,
  });
}
