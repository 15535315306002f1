/**
 * The audio player and recorder as the practice card and the cue sounds use
 * them. One implementation per platform sits beside this file; tests give
 * fakes. Durations are in milliseconds.
 */
import type { T_audio_cache_fs } from './audio_cache';

export interface T_audio_player {
  /** The URL or file path last given, or null before the first one. */
  readonly source: string | null;
  /** Sets a network URL or a local file path; completes when the source is loaded. */
  url_set(url: string): Promise<void>;
  /** The loaded source's duration in milliseconds, or null when it is not known (yet). */
  duration(): number | null;
  /** Starts playback; completes when the end is reached or the player is paused. */
  play(): Promise<void>;
  /** Stops playback at the current position; a waiting `play` completes. */
  pause(): Promise<void>;
  /** Moves the position to the start. */
  seek_start(): Promise<void>;
  /** Releases the player; later calls on it do nothing. */
  dispose(): void;
}

export interface T_audio_recorder {
  /** Asks for the right to record; true when granted. Never fails. */
  permission_check(): Promise<boolean>;
  /** Starts recording to a file the recorder chooses (AAC-LC, 128 kbit/s, 44.1 kHz, 2 channels). */
  start(): Promise<void>;
  /** Stops recording; the path of the recording, or null. */
  stop(): Promise<string | null>;
  /** Releases the recorder. */
  dispose(): void;
}

export type T_audio_player_create = () => T_audio_player;
export type T_audio_recorder_create = () => T_audio_recorder;

/**
 * What the platform files of this folder give: `audio_platform` (Node, the
 * web, phones) the player and the recorder, `audio_cache_fs` the local copies
 * of cue files where a platform keeps them. Each file states that it
 * satisfies its part, so a twin that drifts fails the type check.
 */
export interface T_audio_platform {
  readonly audio_player_create: T_audio_player_create;
  readonly audio_recorder_create: T_audio_recorder_create;
  readonly audio_cache_fs: T_audio_cache_fs | null;
}

/**
 * The browser refused to start playback before the learner touched the page
 * (autoplay policy). Playing again after a tap anywhere on the page works.
 */
export class Exception_audio_blocked extends Error {
  constructor(cause?: unknown) {
    super('playback refused until the page is touched', { cause });
    this.name = 'Exception_audio_blocked';
  }
}

/**
 * Why the microphone cannot be used: the right to record was refused
 * (`denied`), there is no input device (`missing`), or the platform's
 * recorder failed for another reason (`failed`; `cause` holds its error).
 */
export type T_microphone_failure = 'denied' | 'missing' | 'failed';

const _microphone_text: Record<T_microphone_failure, string> = {
  denied: 'microphone access refused',
  missing: 'no microphone found',
  failed: 'the recorder could not start',
};

/** The microphone cannot be used; `kind` tells a refused right from a missing or failing recorder. */
export class Exception_microphone extends Error {
  constructor(
    readonly kind: T_microphone_failure,
    cause?: unknown,
  ) {
    const detail = kind === 'failed' && cause !== undefined ? `: ${String(cause)}` : '';
    super(`${_microphone_text[kind]}${detail}`, { cause });
    this.name = 'Exception_microphone';
  }
}
