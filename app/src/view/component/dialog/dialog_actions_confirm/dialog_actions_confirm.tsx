import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { lang_of } from '@/library/a11y/lang';
import { Button_raised } from '@/view/component/button/button_raised/button_raised';
import { useDialogEscape } from '../dialog_escape/dialog_escape';

/** A text action between the dismissing one and the main one. */
export interface T_dialog_action {
  readonly label: string;
  readonly on_press: () => void;
}

export interface T_dialog_actions_confirm_props {
  /** Closes the dialog; each action runs it before its own callback. */
  readonly close: () => void;
  readonly label_dismiss: string;
  readonly on_dismiss?: () => void;
  /** Text actions shown after the dismissing one, in order. */
  readonly others?: readonly T_dialog_action[];
  readonly label_main: string;
  readonly on_main: () => void;
  readonly style?: StyleProp<ViewStyle>;
}

/** A confirmation dialog's actions: the dismissing one first as text, any others as text, the main one last, raised. */
export function Dialog_actions_confirm({
  close,
  label_dismiss,
  on_dismiss,
  others = [],
  label_main,
  on_main,
  style,
}: T_dialog_actions_confirm_props) {
  const theme = useTheme();
  const text_action = (label: string, on_press?: () => void) => (
    <Button
      key={label}
      mode="text"
      {...lang_of(label)}
      onPress={() => {
        close();
        on_press?.();
      }}
    >
      {label}
    </Button>
  );
  return (
    <Dialog.Actions style={style}>
      {text_action(label_dismiss, on_dismiss)}
      {others.map((other) => text_action(other.label, other.on_press))}
      <Button_raised
        label={label_main}
        labelStyle={theme.fonts.labelLarge}
        onPress={() => {
          close();
          on_main();
        }}
      />
    </Dialog.Actions>
  );
}

export interface T_dialog_confirm_props extends T_dialog_actions_confirm_props {
  readonly title: string;
  /** The body text under the title, if any. */
  readonly content?: string;
  readonly testID?: string;
  /** A tap outside, the back key or Escape; only closes the dialog when not given. */
  readonly on_outside?: () => void;
}

/** A confirmation dialog: the title, the body text, then the actions; a tap outside only closes it unless told otherwise. */
export function Dialog_confirm({ title, content, testID, on_outside, ...actions }: T_dialog_confirm_props) {
  const outside = on_outside ?? actions.close;
  useDialogEscape(outside);
  return (
    <Dialog visible onDismiss={outside} testID={testID}>
      <Dialog.Title {...lang_of(title)}>{title}</Dialog.Title>
      {content === undefined ? null : (
        <Dialog.Content>
          <Text variant="bodyMedium" {...lang_of(content)}>
            {content}
          </Text>
        </Dialog.Content>
      )}
      <Dialog_actions_confirm {...actions} />
    </Dialog>
  );
}
