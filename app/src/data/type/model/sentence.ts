import { Env } from '@/data/env/env';
import type {
  T_audio_player,
  T_audio_player_create,
  T_audio_recorder,
  T_audio_recorder_create,
} from '@/library/platform/audio/audio';
import { Base_tree } from './base_tree';
import {
  is_map,
  type Json_map,
  Late,
  map_or_null,
  read_int,
  read_map_list,
  read_number,
  read_text,
  required,
} from './json';

/** What the sentence's media operations need: new players and recorders, and the server. */
export interface T_sentence_media {
  readonly player_create: T_audio_player_create;
  readonly recorder_create: T_audio_recorder_create;
  readonly api: (endpoint: string, body: { readonly id: number }) => Promise<unknown>;
}

/** A sentence to practise. */
export class Sentence extends Base_tree {
  private readonly _value = new Late<string>('value');
  speech: Json_map[] | null = null;
  cat_id: number | null = null;
  practice_progress: number | null = null;
  creator_id: number | null = null;

  /** Set when the learner has finished this sentence; in memory only. */
  is_done = false;
  /**
   * The example's player and the learner's recorder, in memory only. Every
   * preparation of a card replaces them (a card visited again prepares anew),
   * so they are plain fields rather than set-once ones.
   */
  player_speech: T_audio_player | null = null;
  recorder_mimic: T_audio_recorder | null = null;

  get value(): string {
    return this._value.value;
  }

  /** A sentence from a JSON object; null gives a sentence with nothing set. */
  static fromJson(json: unknown): Sentence {
    const record = new Sentence();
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

  /**
   * The address of the example speech: the speech root followed by `source`
   * when given, else by the `audio` path of the speech entry at `i`. Null
   * when the record names no audio. An index outside the list is an error.
   */
  speech_url_build(options: { readonly source: string }): string;
  speech_url_build(options?: { readonly source?: string }): string | null;
  speech_url_build(options: { readonly source?: string } = {}): string | null {
    // A fresh Env on every call: the settings are fixed, and nothing is cached here.
    const base = new Env().base_oss;
    if (options.source !== undefined) return base + options.source;
    const list = this.speech;
    if (list === null) return null;
    const index = this.i ?? 0;
    if (index < 0 || index >= list.length) {
      throw new RangeError(`Sentence ${this.id} has no speech entry at index ${index}.`);
    }
    const audio = list[index]?.audio;
    if (audio === null || audio === undefined) return null;
    return base + String(audio);
  }

  /**
   * Gives the speech player its source: from the record, else from the
   * server's "sentence/speech". Without any source the player stays without one.
   */
  async player_speech_load(media: Pick<T_sentence_media, 'api'>): Promise<void> {
    let url = this.speech_url_build();
    if (url === null) {
      const data = await media.api('sentence/speech', { id: this.id });
      let source: string | null = null;
      if (data !== null && data !== undefined) {
        if (!is_map(data)) throw new TypeError('"sentence/speech" must answer an object.');
        source = read_text(data, 'source');
      }
      if (source === null) return;
      url = this.speech_url_build({ source });
    }
    await this.player_speech?.url_set(url);
  }

  /** A new speech player for this sentence, loaded. */
  async player_speech_init(media: T_sentence_media): Promise<void> {
    this.player_speech = media.player_create();
    await this.player_speech_load(media);
  }

  /** A new recorder for this sentence, after asking for the right to record; answers that right. */
  async recorder_mimic_init(media: T_sentence_media): Promise<boolean> {
    const recorder = media.recorder_create();
    this.recorder_mimic = recorder;
    return recorder.permission_check();
  }
}
