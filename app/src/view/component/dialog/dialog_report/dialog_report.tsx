import { useCallback } from 'react';
import { Dialog_confirm } from '../dialog_actions_confirm/dialog_actions_confirm';

export interface T_dialog_report_props {
  /** Closes the dialog. */
  readonly close: () => void;
  /** "没问题，点错了", and any other way of closing it (a tap outside, the back key, Escape): the dialog is already closed. */
  readonly on_cancel: () => void;
  /** "有问题，请检查": the dialog is already closed. */
  readonly on_confirm: () => void;
}

/** The lines of the report dialog, each followed by a line break. */
export const dialog_report_content = [
  '- 语法不对',
  '- 逻辑问题，听着怪怪的',
  '- 不够从俗，没人这么说或用词过于生僻',
]
  .map((line) => `${line}\n`)
  .join('');

/**
 * Asks whether the sentence of a practice card is faulty. A dialog closed
 * without an answer counts as "没问题，点错了", so that the card it holds back
 * goes on.
 */
export function Dialog_report({ close, on_cancel, on_confirm }: T_dialog_report_props) {
  const outside = useCallback(() => {
    close();
    on_cancel();
  }, [close, on_cancel]);
  return (
    <Dialog_confirm
      title="这句话有以下问题吗？"
      content={dialog_report_content}
      testID="dialog-report"
      close={close}
      on_outside={outside}
      label_dismiss="没问题，点错了"
      on_dismiss={on_cancel}
      label_main="有问题，请检查"
      on_main={on_confirm}
    />
  );
}
