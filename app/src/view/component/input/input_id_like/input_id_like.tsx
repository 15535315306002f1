/*
 * Lets a form ask for a user name or an e-mail address by handing Input_general the caller's
 * controller, hint and label with a fixed set of native settings.
 */
import { forwardRef } from 'react';
import {
  Input_general,
  type T_input_extra,
  type T_input_handle,
} from '@/view/component/input/input_general/input_general';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';

export interface T_input_id_like_props extends T_input_extra {
  readonly controller: Text_controller;
  readonly hint: string;
  readonly label?: string;
}

/** The user name or e-mail field: a general field that password managers fill as the user name. */
export const Input_id_like = forwardRef<T_input_handle, T_input_id_like_props>(function Input_id_like(
  { controller, hint, label, ...extra },
  ref,
) {
  // Capitalization and correction are off because either one could change a typed name or address
  // without the user noticing.
  return (
    <Input_general
      ref={ref}
      controller={controller}
      hint={hint}
      label={label}
      native={{
        autoCapitalize: 'none',
        autoCorrect: false,
        autoComplete: 'username',
        textContentType: 'username',
      }}
      {...extra}
    />
  );
});
