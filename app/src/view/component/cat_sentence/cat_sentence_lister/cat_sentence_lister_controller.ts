import { Service_cat_sentence } from '@/data/service/model/cat_sentence';
import type { Cat_sentence } from '@/data/type/model/cat_sentence';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';

export type T_list_load = (refresh?: boolean) => Promise<Cat_sentence[]>;
export type T_list_stored = () => Cat_sentence[] | null;

export interface T_lister_state {
  readonly rows: readonly Cat_sentence[];
  /** Position in `rows` of the one open root, or null when all are closed. */
  readonly index_expanded: number | null;
  /** The rows are the stored copy of an earlier visit: the refresh failed. */
  readonly is_stale: boolean;
}

/**
 * The lister's state: the roots it shows and the one that is open. It loads
 * once, with a refresh, and drops a result that arrives after it was disposed.
 */
export class Cat_sentence_lister_controller extends Controller_view {
  private _state: T_lister_state = { rows: [], index_expanded: null, is_stale: false };
  private _is_load_started = false;

  constructor(
    private readonly _list_load: T_list_load = (r) => Service_cat_sentence.list_load(r),
    private readonly _list_stored: T_list_stored = () => Service_cat_sentence.list_stored(),
  ) {
    super();
  }

  get state(): T_lister_state {
    return this._state;
  }

  /** Shown: starts the one load of this lister (a second showing does not load again). */
  override attach(): void {
    super.attach();
    if (this._is_load_started) return;
    this._is_load_started = true;
    void this.load();
  }

  /**
   * Asks for a fresh tree. A failure (already shown by the API client) keeps
   * what is shown; with nothing shown yet, the tree stored by an earlier visit
   * is shown, marked as possibly out of date.
   */
  async load(): Promise<void> {
    let rows: Cat_sentence[];
    try {
      rows = await this._list_load(true);
    } catch {
      if (this.is_live && this._state.rows.length === 0) this._show_stored();
      return;
    }
    if (!this.is_live) return;
    this._set({ ...this._state, rows, is_stale: false });
  }

  private _show_stored(): void {
    let rows: Cat_sentence[] | null;
    try {
      rows = this._list_stored();
    } catch {
      // A stored copy that does not decode is as good as none.
      return;
    }
    if (rows === null || rows.length === 0) return;
    this._set({ ...this._state, rows, is_stale: true });
  }

  /** A tap on an entry outside its child tiles: closes it when open, else opens it alone. */
  toggle(index: number): void {
    const open = this._state.index_expanded === index ? null : index;
    this._set({ ...this._state, index_expanded: open });
  }

  private _set(state: T_lister_state): void {
    this._state = state;
    this.notify();
  }
}
