import { type Json_map, map_or_null, read_int } from './json';
import { Sentence } from './sentence';

/** A sentence as served for one practice card. */
export class Sentence_view_card extends Sentence {
  replay = 0;

  static override fromJson(json: unknown): Sentence_view_card {
    const record = new Sentence_view_card();
    const map = map_or_null(json, 'Sentence_view_card');
    if (map !== null) record._read(map);
    return record;
  }

  protected override _read(json: Json_map): void {
    super._read(json);
    this.replay = read_int(json, 'replay') ?? 0;
  }
}
