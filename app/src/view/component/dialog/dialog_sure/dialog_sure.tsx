import { Dialog_confirm } from '../dialog_actions_confirm/dialog_actions_confirm';

export interface T_dialog_sure_props {
  /** The confirmed action; started, not waited for. */
  readonly on_sure: () => unknown;
  /** Removes the dialog from the screen. */
  readonly close: () => void;
}

/** "Are you sure?": "Cancel" or a tap outside closes it, "Yes" closes it and starts the action. */
export function Dialog_sure({ on_sure, close }: T_dialog_sure_props) {
  return (
    <Dialog_confirm
      title="Are you sure?"
      close={close}
      label_dismiss="Cancel"
      label_main="Yes"
      on_main={() => {
        void on_sure();
      }}
    />
  );
}
