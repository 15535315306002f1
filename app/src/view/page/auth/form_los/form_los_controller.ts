import type { Api_body } from 'orve-contract';
import { api } from '@/data/service/api/api';
import { Auth } from '@/data/service/auth/auth';
import { go } from '@/library/location/go';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';
import { Text_controller } from '@/view/component/input/text_controller/text_controller';

/** The SMS sign-in (or sign-up) form's texts; they live as long as the form. */
export class Form_los_controller extends Controller_view {
  /** Changed only by choosing a calling-code option. */
  readonly ccode = this.owned(new Text_controller('CN'));
  readonly phone = this.owned(new Text_controller());
  readonly vcode = this.owned(new Text_controller());

  constructor(private readonly _navigate: (location: string) => void = go) {
    super();
  }

  /** The "account/los" body: the texts as typed, nothing trimmed or checked. */
  body(): Api_body<'account/los'> {
    return { method: 'sms', ccode: this.ccode.text, phone: this.phone.text, vcode: this.vcode.text };
  }

  /**
   * Signs in, or signs up a number new to the server. The record is stored
   * even when the form is gone by then; only a shown form goes to "/".
   */
  async submit(): Promise<void> {
    const data = await api('account/los', this.body());
    if (data === null) throw new TypeError('The sign-in reply is empty.');
    await Auth.login(data);
    if (this.is_live) this._navigate('/');
  }
}
