import { Base_tree } from './base_tree';
import {
  type Json_map,
  Late,
  map_or_null,
  read_int,
  read_map_list,
  read_number,
  read_text,
  required,
} from './json';

/**
 * A sentence to practise. `P` and `R` are the audio player and recorder
 * types of the practice card, which sets them before use.
 */
export class Sentence<P = unknown, R = unknown> extends Base_tree {
  private readonly _value = new Late<string>('value');
  speech: Json_map[] | null = null;
  cat_id: number | null = null;
  practice_progress: number | null = null;
  creator_id: number | null = null;

  /** Set when the learner has finished this sentence; in memory only. */
  is_done = false;
  private readonly _player_speech = new Late<P>('player_speech');
  private readonly _recorder_mimic = new Late<R>('recorder_mimic');

  get value(): string {
    return this._value.value;
  }

  get player_speech(): P {
    return this._player_speech.value;
  }

  set player_speech(player: P) {
    this._player_speech.value = player;
  }

  get recorder_mimic(): R {
    return this._recorder_mimic.value;
  }

  set recorder_mimic(recorder: R) {
    this._recorder_mimic.value = recorder;
  }

  /** A sentence from a JSON object; null gives a sentence with nothing set. */
  static fromJson<P = unknown, R = unknown>(json: unknown): Sentence<P, R> {
    const record = new Sentence<P, R>();
    const map = map_or_null(json, 'Sentence');
    if (map !== null) record._read(map);
    return record;
  }

  protected override _read(json: Json_map): void {
    super._read(json);
    this._value.value = required(read_text(json, 'value'), 'value');
    this.speech = read_map_list(json, 'speech');
    this.cat_id = read_int(json, 'cat_id');
    this.practice_progress = read_number(json, 'practice_progress');
    this.creator_id = read_int(json, 'creator_id');
  }
}
