import { Button, Dialog, useTheme } from 'react-native-paper';
import { style_button_raised } from '@/view/page/root/theme';

export interface T_dialog_actions_confirm_props {
  /** Closes the dialog; each action runs it before its own callback. */
  readonly close: () => void;
  readonly label_dismiss: string;
  readonly on_dismiss?: () => void;
  readonly label_main: string;
  readonly on_main: () => void;
}

/** A confirmation dialog's two actions: the dismissing one first as text, the main one last, raised. */
export function Dialog_actions_confirm({
  close,
  label_dismiss,
  on_dismiss,
  label_main,
  on_main,
}: T_dialog_actions_confirm_props) {
  const theme = useTheme();
  return (
    <Dialog.Actions>
      <Button
        mode="text"
        onPress={() => {
          close();
          on_dismiss?.();
        }}
      >
        {label_dismiss}
      </Button>
      <Button
        mode="elevated"
        style={style_button_raised}
        labelStyle={theme.fonts.labelLarge}
        onPress={() => {
          close();
          on_main();
        }}
      >
        {label_main}
      </Button>
    </Dialog.Actions>
  );
}
