import { Env } from '@/data/env/env';
import type { T_audio_player, T_audio_player_create } from '@/library/platform/audio/audio';
import { audio_cache_source_set, type T_audio_cache_fs } from '@/library/platform/audio/audio_cache';
import { audio_cache_fs } from '@/library/platform/audio/audio_cache_fs';
import { audio_player_create } from '@/library/platform/audio/audio_platform';
import { platform_os } from '@/library/platform/os/os';

/** What the cue players are made with. */
export interface T_feedback_services {
  readonly player_create: T_audio_player_create;
  readonly os: () => string;
  /** The local copies of the cue files, where the platform keeps them. */
  readonly cache_fs: T_audio_cache_fs | null;
}

/** The systems whose cue files are downloaded once and played from the copy. */
const _cached_os: ReadonlySet<string> = new Set(['android', 'ios', 'macos']);

let _env: Env | null = null;
function env(): Env {
  _env ??= new Env();
  return _env;
}

let _services: T_feedback_services = {
  player_create: audio_player_create,
  os: platform_os,
  cache_fs: audio_cache_fs,
};

type T_cue = 'rec_start' | 'rec_end' | 'swipe';
const _players: { [K in T_cue]: T_audio_player | null } = { rec_start: null, rec_end: null, swipe: null };

function _player(cue: T_cue): T_audio_player {
  let player = _players[cue];
  if (player === null) {
    player = _services.player_create();
    _players[cue] = player;
  }
  return player;
}

/** The cue sounds: three players prepared once at start-up and kept for the life of the process. */
export class Feedback_player {
  /** Replaces the platform services; the players are made anew. For tests. */
  static services_set(services: T_feedback_services): void {
    _services = services;
    _players.rec_start = null;
    _players.rec_end = null;
    _players.swipe = null;
  }

  static async init(): Promise<void> {
    await Feedback_player.load();
  }

  /** Gives the three players their sources, one after the other; a cue that cannot load fails it. */
  static async load(): Promise<void> {
    const e = env();
    const cues: [T_cue, string][] = [
      ['rec_start', e.audio_recorder_start],
      ['rec_end', e.audio_recorder_end],
      ['swipe', e.audio_swipe],
    ];
    const fs = _cached_os.has(_services.os()) ? _services.cache_fs : null;
    for (const [cue, url] of cues) {
      const player = _player(cue);
      if (fs !== null) await audio_cache_source_set(player, url, fs);
      else await player.url_set(url);
    }
  }

  /** Plays a cue from its beginning, cutting short a playback still running; completes at its end. */
  static async play(player: T_audio_player): Promise<void> {
    await player.pause();
    await player.seek_start();
    await player.play();
  }

  static rec_start(): Promise<void> {
    return Feedback_player.play(_player('rec_start'));
  }

  static swipe(): Promise<void> {
    return Feedback_player.play(_player('swipe'));
  }
}
