import { Base_tree } from './base_tree';
import { read_int, read_list, read_number, read_text } from './json';
import { held, once, record, records_from_json } from './record';

/** A sentence category, with its child categories. */
export class Cat_sentence extends record(Base_tree, 'Cat_sentence', {
  practice_progress: held(read_number),
  r_children: once((json, key): Cat_sentence[] => Cat_sentence.from_json_many(read_list(json, key))),
  name: once(read_text),
  desc: once(read_text),
  waterline: held(read_int),
}) {
  /** Categories from a JSON list (null gives none), sorted by `i`, an absent `i` counting as 0. */
  static from_json_many(json: unknown): Cat_sentence[] {
    const list = records_from_json(json, 'A list of categories must be a list.', (item) =>
      Cat_sentence.fromJson(item),
    );
    list.sort((a, b) => (a.i ?? 0) - (b.i ?? 0));
    return list;
  }
}
