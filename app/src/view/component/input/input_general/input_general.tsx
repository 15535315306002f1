import { forwardRef } from 'react';
import type { TextInputProps } from 'react-native';
import { type TextInputProps as Paper_text_input_props, TextInput } from 'react-native-paper';
import { useController } from '@/view/component/input/controller_view/controller_view';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';

/** What a form may add to a field: the return key, focus and the accessible name. */
export type T_input_extra = Pick<
  TextInputProps,
  'returnKeyType' | 'onSubmitEditing' | 'submitBehavior' | 'autoFocus' | 'testID'
>;

export interface T_input_general_props extends T_input_extra {
  readonly controller: Text_controller;
  readonly hint?: string;
  /** The field's accessible name, when the hint is not it (an English hint). */
  readonly label?: string;
  /** Shows a trailing clear button that empties the controller. */
  readonly clearable?: boolean;
  /** Settings of the native field that a variant fixes (hidden text, autofill...). */
  readonly native?: Partial<Paper_text_input_props>;
}

/** A handle on the field, for moving the focus to it. */
export interface T_input_handle {
  focus(): void;
}

/** A one-line text field bound to a text controller, with the plain text keyboard. */
export const Input_general = forwardRef<T_input_handle, T_input_general_props>(function Input_general(
  { controller, hint, label, clearable = false, native, ...extra },
  ref,
) {
  useController(controller);
  return (
    <TextInput
      ref={ref as never}
      mode="flat"
      dense
      style={_style}
      value={controller.text}
      onChangeText={(text) => {
        controller.text = text;
      }}
      placeholder={hint}
      accessibilityLabel={label ?? hint}
      keyboardType="default"
      multiline={false}
      right={
        clearable ? (
          <TextInput.Icon
            icon="close"
            accessibilityLabel="清除"
            forceTextInputFocus={false}
            onPress={() => controller.clear()}
          />
        ) : undefined
      }
      {...native}
      {...extra}
    />
  );
});

const _style = { backgroundColor: 'transparent' } as const;
