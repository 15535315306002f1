import { Controller_view } from '@/view/component/input/controller_view/controller_view';

/** The text of one input field; owned by the form or card that creates the field. */
export class Text_controller extends Controller_view {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notify();
  }

  /** Empties the field. */
  clear(): void {
    this.text = '';
  }
}
