import { api, type T_api_send } from '@/data/service/api/api';
import { Service_cat_sentence } from '@/data/service/model/cat_sentence';
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import type { Cat_sentence } from '@/data/type/model/cat_sentence';
import { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import { Cypher } from '@/library/cypher/cypher';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';
import { Controller_pager } from '@/view/component/pager/pager_controller';

/** What the practice page needs from the rest of the app; tests give their own. */
export interface T_practice_services {
  /** The category tree, from the held or stored copy when there is one. */
  readonly list_load: () => Promise<unknown>;
  readonly category_get: (id: number) => Cat_sentence | undefined;
  readonly api: T_api_send<'sentence/random_by_cat'>;
  readonly decrypt: (value: unknown) => string;
  readonly log: (line: string) => void;
}

export const practice_services: T_practice_services = {
  list_load: () => Service_cat_sentence.list_load(false),
  category_get: (id) => Service_cat_sentence.map_by_id?.get(id),
  api: (endpoint, body) => api(endpoint, body),
  decrypt: (value) => Cypher.aes_decrypt(value),
  log: (line) => console.log(line),
};

/** The page moves between cards in 200 ms. */
export const duration_page_ms = 200;
/** The first cards of a visit are always shown from the start. */
export const count_read_first = 3;

export interface T_practice_state {
  readonly row: Cat_sentence | null;
  readonly rows: readonly Sentence_view_card[];
  readonly index_current: number;
  /** The catalogue has no category with the page's id: there is nothing to practise. */
  readonly is_missing: boolean;
  /** The visit could not start (no server): no card will come. */
  readonly is_start_failed: boolean;
}

/** What the current card is given, besides its record and callbacks. */
export interface T_practice_card_props {
  readonly mode: N_card_practice_mode | null;
  readonly is_next_done: boolean | null;
  readonly has_prev: boolean;
}

/**
 * The practice page's state for one visit: the category, the cards fetched
 * so far (only ever appended) and the current one, always one card ahead.
 */
export class Controller_practice extends Controller_view {
  readonly controller_page = new Controller_pager(0);
  private _row: Cat_sentence | null = null;
  private _rows: Sentence_view_card[] = [];
  private _index_current = 0;
  private _is_missing = false;
  private _is_start_failed = false;
  private _state: T_practice_state = {
    row: null,
    rows: [],
    index_current: 0,
    is_missing: false,
    is_start_failed: false,
  };

  constructor(
    readonly id: number,
    private readonly _services: T_practice_services = practice_services,
  ) {
    super();
    this.controller_page.on_page_changed = (page) => this._run(this.on_card_change(page), 'page change');
  }

  get state(): T_practice_state {
    return this._state;
  }

  /** Starts the visit without waiting: the category, the first card, then the one after it. */
  start(): void {
    const started = this.init().catch((error: unknown) => {
      // The category is known but its first card did not come: no card will.
      this._is_start_failed = this._row !== null && this._rows.length === 0;
      this._refresh();
      throw error;
    });
    this._run(started, 'start');
  }

  async init(): Promise<void> {
    await this.load();
    await this.load_next();
    await this.on_card_change(0);
  }

  async load(): Promise<void> {
    await this._services.list_load();
    const row = this._services.category_get(this.id);
    if (row === undefined) {
      // The page says so instead of loading for ever.
      this._is_missing = true;
      this._refresh();
      throw new Error(`The category ${this.id} is not in the catalogue.`);
    }
    this._row = row;
    this._refresh();
  }

  /** Fetches one card and appends it; a failure appends nothing. */
  async load_next(): Promise<void> {
    const row = this._row;
    if (row === null) throw new Error('The category is not loaded.');
    const data = await this._services.api('sentence/random_by_cat', { cat_id: row.id, lid: 'en' });
    const json: unknown = JSON.parse(this._services.decrypt(data));
    // A document that is no map cannot make a card with a sentence, so none is appended.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The sentence is not a map.');
    }
    const card = Sentence_view_card.fromJson(json);
    if (!this.is_live) return;
    this._rows.push(card);
    this.controller_page.page_count = this._rows.length;
    this._refresh();
  }

  async on_card_change(index: number): Promise<void> {
    this._index_current = index;
    this._refresh();
    if (index + 1 === this._rows.length) await this.load_next();
  }

  /** Moves `offset` pages from the page the pager is on (or passing), counted from its whole part. */
  go_next(offset = 1): void {
    const from = Math.trunc(this.controller_page.position ?? 0);
    this.controller_page.animate_to_page(from + offset, duration_page_ms);
  }

  /** The current card completed: on to the next page, and fetch again when this card is still the last. */
  async on_done(index: number): Promise<void> {
    this.go_next();
    try {
      await this.on_card_change(index);
    } catch (error: unknown) {
      // A failed fetch ends here; the card's next completion fetches again.
      this._services.log(`practice: the next card did not load: ${String(error)}`);
    }
  }

  card_props(): T_practice_card_props {
    const index = this._index_current;
    const next = this._rows[index + 1];
    return {
      mode: index < count_read_first ? N_card_practice_mode.read : null,
      is_next_done: next === undefined ? null : next.is_done,
      has_prev: index > 0,
    };
  }

  private _run(work: Promise<void>, what: string): void {
    work.catch((error: unknown) => this._services.log(`practice: ${what} failed: ${String(error)}`));
  }

  private _refresh(): void {
    if (!this.is_live) return;
    this._state = {
      row: this._row,
      rows: [...this._rows],
      index_current: this._index_current,
      is_missing: this._is_missing,
      is_start_failed: this._is_start_failed,
    };
    this.notify();
  }
}
