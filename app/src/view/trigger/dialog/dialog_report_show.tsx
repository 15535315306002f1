import { Dialog_report } from '@/view/component/dialog/dialog_report/dialog_report';
import { dialog_open } from './dialog_host';

/**
 * Opens the report dialog over the page and returns at once. Each action
 * closes the dialog before its callback runs; a tap outside, the back key
 * and Escape close it as the first action does.
 */
export function dialog_report_show(on_cancel: () => void, on_confirm: () => void): void {
  dialog_open((close) => <Dialog_report close={close} on_cancel={on_cancel} on_confirm={on_confirm} />);
}
