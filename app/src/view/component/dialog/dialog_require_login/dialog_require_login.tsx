import { go } from '@/library/location/go';
import { Dialog_confirm } from '../dialog_actions_confirm/dialog_actions_confirm';

/** Asks the learner to sign in for an action that needs an account; offers the way to the gate. */
export function Dialog_require_login({
  close,
  navigate = go,
}: {
  readonly close: () => void;
  readonly navigate?: (location: string) => void;
}) {
  return (
    <Dialog_confirm
      title="请登录后操作"
      content="登录后体验更好喔"
      testID="dialog-require-login"
      close={close}
      label_dismiss="取消"
      label_main="去登录/注册"
      on_main={() => navigate('/gate')}
    />
  );
}
