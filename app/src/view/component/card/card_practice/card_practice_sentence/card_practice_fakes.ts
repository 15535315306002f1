// Fake platform services for practice-card view tests: players and a
// recorder that run on the (fake) clock, and report dialogs that do nothing.
import { Env } from '@/data/env/env';
import {
  Exception_audio_blocked,
  type T_audio_player,
  type T_audio_recorder,
} from '@/library/platform/audio/audio';
import type { T_card_practice_sentence_services } from './card_practice_sentence_controller';

export interface T_fake_audio {
  /** How long each playback lasts on the clock; 0 ends it at once. */
  play_ms: number;
  /** Playback is refused as before the first touch of the page. */
  is_blocked: boolean;
  /** The microphone permission answer. */
  is_allowed: boolean;
  /** What the recorder's stop gives. */
  path: string | null;
  /** Sources of the playbacks that started. */
  readonly plays: string[];
}

export function fake_audio(over: Partial<T_fake_audio> = {}): T_fake_audio {
  return { play_ms: 0, is_blocked: false, is_allowed: true, path: 'file:///mimic.m4a', plays: [], ...over };
}

export function fake_player(audio: T_fake_audio): T_audio_player {
  let source: string | null = null;
  let end: (() => void) | null = null;
  return {
    get source() {
      return source;
    },
    url_set: async (url) => {
      source = url;
    },
    duration: () => 1000,
    play: () => {
      if (audio.is_blocked) return Promise.reject(new Exception_audio_blocked());
      audio.plays.push(String(source));
      if (audio.play_ms === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        end = resolve;
        setTimeout(resolve, audio.play_ms);
      });
    },
    pause: async () => end?.(),
    seek_start: async () => {},
    dispose: () => {},
  };
}

export function fake_recorder(audio: T_fake_audio): T_audio_recorder {
  return {
    permission_check: async () => audio.is_allowed,
    start: async () => {},
    stop: async () => audio.path,
    dispose: () => {},
  };
}

export function fake_card_services(
  audio: T_fake_audio,
  over: Partial<T_card_practice_sentence_services> = {},
): T_card_practice_sentence_services {
  return {
    speech_root: new Env().base_oss,
    player_create: () => fake_player(audio),
    recorder_create: () => fake_recorder(audio),
    cues: { rec_start: async () => {}, swipe: async () => {} },
    vibrate: async () => {},
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    lifecycle: { state: () => 'resumed', subscribe: () => () => {} },
    random: () => 0,
    now: () => Date.now(),
    api: async () => null,
    is_signed: () => false,
    log: () => {},
    dialog_report_show: () => {},
    dialog_login_required_show: () => {},
    snack_show: () => {},
    ...over,
  };
}
