/**
 * The audio player and recorder as the practice card and the cue sounds use
 * them. One implementation per platform sits beside this file; tests give
 * fakes. Durations are in milliseconds.
 */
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
 * The browser refused to start playback before the learner touched the page
 * (autoplay policy). Playing again after a tap anywhere on the page works.
 */
export class Exception_audio_blocked extends Error {
  constructor(cause?: unknown) {
    super('playback refused until the page is touched', { cause });
    this.name = 'Exception_audio_blocked';
  }
}

/** Why the microphone cannot be used. */
export type T_microphone_failure = 'denied' | 'missing';

/** The microphone was refused or there is none. */
export class Exception_microphone extends Error {
  constructor(
    readonly kind: T_microphone_failure,
    cause?: unknown,
  ) {
    super(kind === 'denied' ? 'microphone access refused' : 'no microphone found', { cause });
    this.name = 'Exception_microphone';
  }
}
