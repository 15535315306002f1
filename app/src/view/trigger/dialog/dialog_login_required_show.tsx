import { Dialog_require_login } from '@/view/component/dialog/dialog_require_login/dialog_require_login';
import { dialog_open } from './dialog_host';

/** Opens the login-required dialog over the page and returns at once. */
export function dialog_login_required_show(): void {
  dialog_open((close) => <Dialog_require_login close={close} />);
}
