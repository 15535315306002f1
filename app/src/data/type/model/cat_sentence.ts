import { Base_tree } from './base_tree';
import { type Json_map, Late, map_or_null, read_int, read_list, read_number, read_text } from './json';

/** A sentence category, with its child categories. */
export class Cat_sentence extends Base_tree {
  practice_progress: number | null = null;
  waterline: number | null = null;
  private readonly _r_children = new Late<Cat_sentence[]>('r_children');
  private readonly _name = new Late<string | null>('name');
  private readonly _desc = new Late<string | null>('desc');

  get r_children(): Cat_sentence[] {
    return this._r_children.value;
  }

  get name(): string | null {
    return this._name.value;
  }

  get desc(): string | null {
    return this._desc.value;
  }

  /** A category from a JSON object; null gives a category with nothing set. */
  static fromJson(json: unknown): Cat_sentence {
    const record = new Cat_sentence();
    const map = map_or_null(json, 'Cat_sentence');
    if (map !== null) record._read(map);
    return record;
  }

  /** Categories from a JSON list (null gives none), sorted by `i`, an absent `i` counting as 0. */
  static from_json_many(json: unknown): Cat_sentence[] {
    if (json === null || json === undefined) return [];
    if (!Array.isArray(json)) throw new TypeError('A list of categories must be a list.');
    const list = json.map((item) => Cat_sentence.fromJson(item));
    list.sort((a, b) => (a.i ?? 0) - (b.i ?? 0));
    return list;
  }

  protected override _read(json: Json_map): void {
    super._read(json);
    this.practice_progress = read_number(json, 'practice_progress');
    this._r_children.value = Cat_sentence.from_json_many(read_list(json, 'r_children'));
    this._name.value = read_text(json, 'name');
    this._desc.value = read_text(json, 'desc');
    this.waterline = read_int(json, 'waterline');
  }
}
