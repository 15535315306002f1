import { Dialog_update } from '@/view/component/dialog/dialog_update/dialog_update';
import { dialog_open } from './dialog_host';

/** Opens the update dialog over the page and returns at once. */
export function dialog_update_show(content: string, on_update: () => void, on_skip: () => void): void {
  dialog_open((close) => (
    <Dialog_update content={content} on_update={on_update} on_skip={on_skip} close={close} />
  ));
}
