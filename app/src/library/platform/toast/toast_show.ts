import { Dimensions } from 'react-native';
import Toast from 'react-native-toast-message';

/** What each platform's `toast` file gives. */
export interface T_toast_platform {
  /** A short red toast, for failures the server reported: at the top on phones, in the middle on the web. */
  readonly show_toast_error: (text: string) => void;
  /** A short dark notice in the middle of the screen, for a confirmation. */
  readonly show_toast_info_center: (text: string) => void;
}

/** The toast kind that `Toast_host` draws in the error colours. */
export const toast_type_error = 'orve_error';

/** The toast kind that `Toast_host` draws as a plain dark notice. */
export const toast_type_info = 'orve_info';

/** Shows a toast of `type` for 2 seconds, at the top of the screen or in its middle. */
export function toast_show(type: string, text: string, where: 'top' | 'center'): void {
  if (where === 'top') {
    Toast.show({ type, text1: text, position: 'top', visibilityTime: 2000 });
    return;
  }
  // The toast service places toasts at the top or bottom only; an offset of half the window centres it.
  const offset = Math.max(0, Dimensions.get('window').height / 2 - 24);
  Toast.show({ type, text1: text, position: 'top', topOffset: offset, visibilityTime: 2000 });
}
