import type { Ccode_option } from 'orve-contract';
import { api } from '@/data/service/api/api';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';
import type { Text_controller } from '@/view/component/input/text_controller/text_controller';

/** One calling-code option as the server lists it. */
export type T_ccode_option = Readonly<Ccode_option>;

/** How an option reads in the field and in the list: "CN 86". */
export function ccode_option_text(option: T_ccode_option): string {
  return `${option.ccode} ${option.code}`;
}

/**
 * The options offered for the field's text, in list order: all of them for an
 * empty text, else those whose "ccode" holds the text in upper case, or whose
 * "code" holds it. Plain, case-sensitive substring tests.
 */
export function ccode_options_match(options: readonly T_ccode_option[], text: string): T_ccode_option[] {
  if (text === '') return [...options];
  const upper = text.toUpperCase();
  return options.filter((o) => o.ccode.includes(upper) || o.code.includes(upper));
}

// How long the list stays after the field loses focus, so that a tap on an option still lands.
const _close_delay_ms = 250;

/**
 * State of the calling-code chooser. The field keeps its own text; only
 * choosing an option changes the calling code that the form sends.
 */
export class Select_ccode_controller extends Controller_view {
  private _options: readonly T_ccode_option[] = [];
  private _text: string;
  private _is_open = false;
  /** Position in `offered` of the option the arrow keys have reached, or -1 for none. */
  private _index_active = -1;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ccode: Text_controller,
    private readonly _list = () => api('utility/list_ccode'),
  ) {
    super();
    this._text = ccode.text;
  }

  get options(): readonly T_ccode_option[] {
    return this._options;
  }

  /** The field's own text. */
  get text(): string {
    return this._text;
  }

  get is_open(): boolean {
    return this._is_open;
  }

  get index_active(): number {
    return this._is_open ? this._index_active : -1;
  }

  /** The options the list shows now. */
  get offered(): T_ccode_option[] {
    return ccode_options_match(this._options, this._text);
  }

  /** Fetches the option list once; a failure leaves it empty (the API client has shown the message). */
  async load_options(): Promise<void> {
    const list = (await this._list()) ?? [];
    if (!this.is_live) return;
    this._options = list;
    this.notify();
  }

  /** The learner typed: the field's text changes, the calling code does not. */
  type(text: string): void {
    this._text = text;
    this._is_open = true;
    this._index_active = -1;
    this.notify();
  }

  choose(option: T_ccode_option): void {
    this._cancel_close();
    this._text = ccode_option_text(option);
    this._is_open = false;
    this._index_active = -1;
    this.ccode.text = option.ccode;
    this.notify();
  }

  /** The return key: takes the option the arrow keys reached, else the first one offered, if any. */
  choose_first(): void {
    const offered = this.offered;
    const option = offered[this.index_active] ?? offered[0];
    if (option !== undefined) this.choose(option);
  }

  /** An arrow key: opens the list, and moves to the next or previous option, wrapping at the ends. */
  move(step: 1 | -1): void {
    const count = this.offered.length;
    if (count === 0) return;
    const from = this.index_active;
    this._is_open = true;
    this._index_active = from < 0 ? (step > 0 ? 0 : count - 1) : (from + step + count) % count;
    this.notify();
  }

  /** Escape, or the focus leaving by the keyboard: the list closes at once. */
  close(): void {
    this._cancel_close();
    this._is_open = false;
    this._index_active = -1;
    this.notify();
  }

  focus(): void {
    this._cancel_close();
    this._is_open = true;
    this.notify();
  }

  blur(): void {
    this._cancel_close();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._is_open = false;
      this.notify();
    }, _close_delay_ms);
  }

  private _cancel_close(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    this._cancel_close();
    super.dispose();
  }
}
