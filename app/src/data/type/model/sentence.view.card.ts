import { read_int } from './json';
import { held, record } from './record';
import { Sentence } from './sentence';

/** A sentence as served for one practice card. */
export class Sentence_view_card extends record(Sentence, 'Sentence_view_card', {
  replay: held((json, key) => read_int(json, key) ?? 0, 0),
}) {}
