import type { T_audio_player, T_audio_recorder } from '@/library/platform/audio/audio';
import { Base_tree } from './base_tree';
import { read_int, read_map_list, read_number, read_text, required } from './json';
import { held, once, record } from './record';

/**
 * A sentence to practise. Its media operations (the speech address, the
 * player and the recorder) are in `sentence_media`, apart from decoding.
 */
export class Sentence extends record(Base_tree, 'Sentence', {
  value: once(required(read_text)),
  speech: held(read_map_list),
  cat_id: held(read_int),
  practice_progress: held(read_number),
  creator_id: held(read_int),
}) {
  /** Set when the learner has finished this sentence; in memory only. */
  is_done = false;
  /**
   * The example's player and the learner's recorder, in memory only. Every
   * preparation of a card replaces them (a card visited again prepares anew),
   * so they are plain fields rather than set-once ones.
   */
  player_speech: T_audio_player | null = null;
  recorder_mimic: T_audio_recorder | null = null;
}
