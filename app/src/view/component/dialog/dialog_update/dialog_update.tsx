import { Dialog_confirm } from '../dialog_actions_confirm/dialog_actions_confirm';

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
    <Dialog_confirm
      title="New update available"
      content={content}
      testID="dialog-update"
      close={close}
      label_dismiss="Cancel"
      others={[{ label: 'Skip this version', on_press: on_skip }]}
      label_main="Update now"
      on_main={on_update}
      style={{ flexWrap: 'wrap' }}
    />
  );
}
