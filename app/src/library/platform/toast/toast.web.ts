import { type T_toast_platform, toast_show, toast_type_error, toast_type_info } from './toast_show';

// The web: the error toast in the middle of the window, where the web's toast settings put it.

const _platform = {
  show_toast_error: (text) => toast_show(toast_type_error, text, 'center'),
  show_toast_info_center: (text) => toast_show(toast_type_info, text, 'center'),
} satisfies T_toast_platform;

export const { show_toast_error, show_toast_info_center } = _platform;
