import { Button, Dialog, Text, useTheme } from 'react-native-paper';
import { style_button_raised } from '@/view/page/root/theme';

export interface T_dialog_update_props {
  /** The release's title and description. */
  readonly content: string;
  readonly on_update: () => void;
  readonly on_skip: () => void;
  readonly close: () => void;
}

/** Offers a newer release: cancel, skip this version for good, or open its link. */
export function Dialog_update({ content, on_update, on_skip, close }: T_dialog_update_props) {
  const theme = useTheme();
  return (
    <Dialog visible onDismiss={close} testID="dialog-update">
      <Dialog.Title>New update available</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{content}</Text>
      </Dialog.Content>
      <Dialog.Actions style={{ flexWrap: 'wrap' }}>
        <Button mode="text" onPress={close}>
          Cancel
        </Button>
        <Button
          mode="text"
          onPress={() => {
            close();
            on_skip();
          }}
        >
          Skip this version
        </Button>
        <Button
          mode="elevated"
          style={style_button_raised}
          labelStyle={theme.fonts.labelLarge}
          onPress={() => {
            close();
            on_update();
          }}
        >
          Update now
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}
