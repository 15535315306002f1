import { Dialog_sure } from '@/view/component/dialog/dialog_sure/dialog_sure';
import { dialog_open } from './dialog_host';

/**
 * Asks "Are you sure?" in a modal dialog over the current page and returns at
 * once; `on_sure` starts only when the learner presses "Yes".
 */
export function dialog_sure_show(on_sure: () => unknown): void {
  dialog_open((close) => <Dialog_sure on_sure={on_sure} close={close} />);
}
