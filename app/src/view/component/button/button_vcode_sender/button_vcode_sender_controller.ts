import { api } from '@/data/service/api/api';
import type { N_type_vcode } from '@/data/type/enum/n_type_vcode';
import type { N_vcode_purpose } from '@/data/type/enum/n_vcode_purpose';
import { Exception_api } from '@/library/exception/exception_api';
import { show_toast_info_center } from '@/library/platform/toast/toast';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';
import { Text_controller } from '@/view/component/input/text_controller/text_controller';

export interface T_vcode_sender_input {
  /** Sent as "ccode". */
  readonly ccode: Text_controller;
  /** Sent as "phone". */
  readonly phone: Text_controller;
  readonly type: N_type_vcode;
  readonly purpose: N_vcode_purpose;
}

/**
 * State of the code sender button: its own image-code text, kept across
 * sendings, and whether the image-code sheet is open. Every press starts over;
 * the server's limits answer repeated presses.
 */
export class Button_vcode_sender_controller extends Controller_view {
  /** The image code typed in the sheet; cleared only when the server has refused it. */
  readonly image_code = this.owned(new Text_controller());
  private _is_sheet_open = false;
  private _image_round = 0;

  constructor(private readonly _input: T_vcode_sender_input) {
    super();
  }

  get is_sheet_open(): boolean {
    return this._is_sheet_open;
  }

  /** Counts the refused sendings from the sheet: each one asks the sheet's image for a new picture. */
  get image_round(): number {
    return this._image_round;
  }

  /** Asks whether an image code must guard this sending; opens the sheet if so, else sends at once. */
  async on_press(): Promise<void> {
    const body = { method: this._input.type.name, purpose: this._input.purpose.name };
    const is_needed = await api('vcode/need_dependency', body);
    if (is_needed === true) {
      if (!this.is_live) return;
      this._is_sheet_open = true;
      this.notify();
      return;
    }
    await this.send();
  }

  /** Sends the code request with the current texts, then confirms it. */
  async send(): Promise<void> {
    const body = {
      method: this._input.type.name,
      ccode: this._input.ccode.text,
      phone: this._input.phone.text,
      purpose: this._input.purpose.name,
      dependency: { code: this.image_code.text },
    };
    await api('vcode/send', body);
    if (this.is_live) show_toast_info_center('Verification has sent');
  }

  /** "发送短信" in the sheet: the sheet closes only after a successful sending. */
  async send_from_sheet(): Promise<void> {
    try {
      await this.send();
    } catch (e) {
      // The server spends an image code on every try: a refused one is gone, so the sheet shows
      // a new picture and an empty field rather than ask the learner to find the image's tap.
      if (e instanceof Exception_api && this.is_live) {
        this.image_code.clear();
        this._image_round++;
        this.notify();
      }
      throw e;
    }
    if (this.is_live) this.sheet_close();
  }

  readonly sheet_close = (): void => {
    if (!this._is_sheet_open) return;
    this._is_sheet_open = false;
    this.notify();
  };
}
