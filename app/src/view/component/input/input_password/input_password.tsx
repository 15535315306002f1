import { forwardRef, useEffect, useRef } from 'react';
import { Platform, View } from 'react-native';
import {
  Input_general,
  type T_input_extra,
  type T_input_handle,
} from '@/view/component/input/input_general/input_general';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';

export interface T_input_password_props extends T_input_extra {
  readonly controller: Text_controller;
}

/** Stops a copy or cut from taking the hidden text; paste and select-all stay. */
export function refuse_clipboard_take(event: { preventDefault(): void }): void {
  event.preventDefault();
}

/**
 * The password field: hidden text, no autocorrection or suggestions, marked
 * for password managers. Copy and cut are refused; paste and select-all work.
 *
 * On phones the platform's secure text entry already leaves copy and cut out
 * of the selection menu while keeping paste and select-all (Android's password
 * transformation and iOS's secure text field both do); `contextMenuHidden`
 * would also take paste away, so it is not used. On the web the clipboard
 * events of the field are intercepted on its wrapper, where they bubble up.
 */
export const Input_password = forwardRef<T_input_handle, T_input_password_props>(function Input_password(
  { controller, ...extra },
  ref,
) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = box.current as unknown as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return;
    node.addEventListener('copy', refuse_clipboard_take);
    node.addEventListener('cut', refuse_clipboard_take);
    return () => {
      node.removeEventListener('copy', refuse_clipboard_take);
      node.removeEventListener('cut', refuse_clipboard_take);
    };
  }, []);
  return (
    <View ref={box} testID="input_password">
      <Input_general
        ref={ref}
        controller={controller}
        hint="password"
        label="密码"
        native={{
          secureTextEntry: true,
          autoCorrect: false,
          spellCheck: false,
          autoCapitalize: 'none',
          autoComplete: 'current-password',
          textContentType: 'password',
          // Secure entry also turns off suggestions and smart dashes and quotes on both phone platforms.
          contextMenuHidden: false,
        }}
        {...extra}
      />
    </View>
  );
});
