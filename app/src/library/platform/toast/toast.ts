import Toast from 'react-native-toast-message';

/** The toast kind that `Toast_host` draws in the error colours. */
export const toast_type_error = 'orve_error';

/** A short red toast at the top of the screen, for failures the server reported. */
export function show_toast_error(text: string): void {
  Toast.show({ type: toast_type_error, text1: text, position: 'top', visibilityTime: 2000 });
}
