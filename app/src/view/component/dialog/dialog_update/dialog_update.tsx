import { Dialog, Text } from 'react-native-paper';
import { Dialog_actions_confirm } from '../dialog_actions_confirm/dialog_actions_confirm';

export interface T_dialog_update_props {
  /** The release's title and description. */
  readonly content: string;
  readonly on_update: () => void;
  readonly on_skip: () => void;
  readonly close: () => void;
}

/** Offers a newer release: cancel, skip this version for good, or open its link. */
export function Dialog_update({ content, on_update, on_skip, close }: T_dialog_update_props) {
  return (
    <Dialog visible onDismiss={close} testID="dialog-update">
      <Dialog.Title>New update available</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{content}</Text>
      </Dialog.Content>
      <Dialog_actions_confirm
        close={close}
        label_dismiss="Cancel"
        others={[{ label: 'Skip this version', on_press: on_skip }]}
        label_main="Update now"
        on_main={on_update}
        style={{ flexWrap: 'wrap' }}
      />
    </Dialog>
  );
}
