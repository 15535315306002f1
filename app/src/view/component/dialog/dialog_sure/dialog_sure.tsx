import { Button, Dialog } from 'react-native-paper';
import { style_button_raised } from '@/view/page/root/theme';

export interface T_dialog_sure_props {
  /** The confirmed action; started, not waited for. */
  readonly on_sure: () => unknown;
  /** Removes the dialog from the screen. */
  readonly close: () => void;
}

/** "Are you sure?": "Cancel" or a tap outside closes it, "Yes" starts the action and closes it. */
export function Dialog_sure({ on_sure, close }: T_dialog_sure_props) {
  return (
    <Dialog visible onDismiss={close}>
      <Dialog.Title>Are you sure?</Dialog.Title>
      <Dialog.Actions>
        <Button mode="text" onPress={close}>
          Cancel
        </Button>
        <Button
          mode="elevated"
          style={style_button_raised}
          onPress={() => {
            void on_sure();
            close();
          }}
        >
          Yes
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
