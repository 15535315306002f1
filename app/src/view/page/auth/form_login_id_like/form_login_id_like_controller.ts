import type { Api_body, Api_reply } from 'orve-contract';
import { api } from '@/data/service/api/api';
import { Exception_api } from '@/library/exception/exception_api';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';
import { Text_controller } from '@/view/component/input/text_controller/text_controller';
import { snack_show } from '@/view/trigger/snack/snack_host';

/** The reply's data of a successful sign-in, handed to the parent. */
export type T_on_signed = (data: unknown) => void;

/**
 * The "account/login" body: the password as typed, and the identifier as typed
 * under "email" when it holds "@", else under "unique".
 */
export function login_body_of(id_like: string, password: string): Api_body<'account/login'> {
  return id_like.includes('@')
    ? { method: 'id_like', password, email: id_like }
    : { method: 'id_like', password, unique: id_like };
}

/** The server holds this account's sign-ins back until an image code is answered. */
const _image_code_asked = 'Exception_vcode_image';

/**
 * The password sign-in form's texts and its submission. While the server holds the
 * account's sign-ins back it asks for an image code: the form then opens the image-code
 * sheet and sends the typed code along under "dependency", as the SMS code sender does.
 */
export class Form_login_id_like_controller extends Controller_view {
  readonly id_like = this.owned(new Text_controller());
  readonly password = this.owned(new Text_controller());
  readonly image_code = this.owned(new Text_controller());
  private _is_sheet_open = false;
  private _is_image_code_asked = false;

  constructor(
    private readonly _on_signed?: T_on_signed,
    private readonly _snack: (text: string) => void = snack_show,
  ) {
    super();
  }

  /**
   * Signs in. A server failure is shown again in a snack bar; a form that is
   * gone by the time the reply arrives neither calls back nor shows anything.
   */
  async submit(): Promise<void> {
    const typed = login_body_of(this.id_like.text, this.password.text);
    const body = this._is_image_code_asked ? { ...typed, dependency: { code: this.image_code.text } } : typed;
    let data: Api_reply<'account/login'> | null;
    try {
      data = await api('account/login', body);
    } catch (error: unknown) {
      if (!this.is_live) return;
      if (error instanceof Exception_api) {
        if (error.raw.name === _image_code_asked) this._sheet_open();
        else {
          this.sheet_close();
          this._snack(error.cause);
        }
        return;
      }
      throw error;
    }
    if (!this.is_live) return;
    this.sheet_close();
    this._on_signed?.(data);
  }

  get is_sheet_open(): boolean {
    return this._is_sheet_open;
  }

  private _sheet_open(): void {
    this._is_image_code_asked = true;
    if (this._is_sheet_open) return;
    this._is_sheet_open = true;
    this.notify();
  }

  readonly sheet_close = (): void => {
    if (!this._is_sheet_open) return;
    this._is_sheet_open = false;
    this.notify();
  };
}
