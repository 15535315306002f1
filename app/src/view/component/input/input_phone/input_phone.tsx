/*
 * Collects a phone number in the caller's controller by giving Input_general a fixed hint, a clear
 * button and autofill settings for phone numbers.
 */
import { forwardRef } from 'react';
import {
  Input_general,
  type T_input_extra,
  type T_input_handle,
} from '@/view/component/input/input_general/input_general';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';

export interface T_input_phone_props extends T_input_extra {
  readonly controller: Text_controller;
}

/** The phone number field, with a clear button. */
export const Input_phone = forwardRef<T_input_handle, T_input_phone_props>(function Input_phone(
  { controller, ...extra },
  ref,
) {
  // No label is passed, so Input_general uses the hint as the accessible name too.
  return (
    <Input_general
      ref={ref}
      controller={controller}
      hint="手机号"
      clearable
      native={{ autoComplete: 'tel-national', textContentType: 'telephoneNumber' }}
      {...extra}
    />
  );
});
