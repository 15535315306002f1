/**
 * The media operations of a sentence: the address of its example speech, its
 * speech player and its recorder. They take the speech root and the platform
 * services as arguments, so that the record itself is plain data.
 */
import type { T_api_send } from '@/data/service/api/api';
import type { T_audio_player_create, T_audio_recorder_create } from '@/library/platform/audio/audio';
import { is_map, read_text } from './json';
import type { Sentence } from './sentence';

/** What the media operations need: the speech root, new players and recorders, and the server. */
export interface T_sentence_media {
  /** Root of the example speech addresses (`base_oss` of the settings), ending with "/". */
  readonly speech_root: string;
  readonly player_create: T_audio_player_create;
  readonly recorder_create: T_audio_recorder_create;
  readonly api: T_api_send<'sentence/speech'>;
}

/**
 * The address of the example speech: `speech_root` followed by `source`
 * when given, else by the `audio` path of the speech entry at `i`. Null
 * when the record names no audio. An index outside the list is an error.
 */
export function speech_url_build(
  sentence: Sentence,
  speech_root: string,
  options: { readonly source: string },
): string;
export function speech_url_build(
  sentence: Sentence,
  speech_root: string,
  options?: { readonly source?: string },
): string | null;
export function speech_url_build(
  sentence: Sentence,
  speech_root: string,
  options: { readonly source?: string } = {},
): string | null {
  if (options.source !== undefined) return speech_root + options.source;
  const list = sentence.speech;
  if (list === null) return null;
  const index = sentence.i ?? 0;
  if (index < 0 || index >= list.length) {
    throw new RangeError(`Sentence ${sentence.id} has no speech entry at index ${index}.`);
  }
  const audio = list[index]?.audio;
  if (audio === null || audio === undefined) return null;
  return speech_root + String(audio);
}

/**
 * Gives the sentence's speech player its source: from the record, else from
 * the server's "sentence/speech". Without any source the player stays without one.
 */
export async function player_speech_load(
  sentence: Sentence,
  media: Pick<T_sentence_media, 'speech_root' | 'api'>,
): Promise<void> {
  let url = speech_url_build(sentence, media.speech_root);
  if (url === null) {
    const data = await media.api('sentence/speech', { id: sentence.id });
    let source: string | null = null;
    if (data !== null && data !== undefined) {
      if (!is_map(data)) throw new TypeError('"sentence/speech" must answer an object.');
      source = read_text(data, 'source');
    }
    if (source === null) return;
    url = speech_url_build(sentence, media.speech_root, { source });
  }
  await sentence.player_speech?.url_set(url);
}

/** A new speech player for the sentence, loaded. */
export async function player_speech_init(sentence: Sentence, media: T_sentence_media): Promise<void> {
  sentence.player_speech = media.player_create();
  await player_speech_load(sentence, media);
}

/** A new recorder for the sentence, after asking for the right to record; answers that right. */
export async function recorder_mimic_init(
  sentence: Sentence,
  media: Pick<T_sentence_media, 'recorder_create'>,
): Promise<boolean> {
  const recorder = media.recorder_create();
  sentence.recorder_mimic = recorder;
  return recorder.permission_check();
}
