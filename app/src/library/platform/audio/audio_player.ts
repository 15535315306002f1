import type { AudioPlayer, AudioStatus } from 'expo-audio';
import { Exception_audio_blocked, type T_audio_player } from './audio';

/** The part of expo-audio's player status that the wrapper reads. */
export type T_expo_status = Pick<AudioStatus, 'playing' | 'didJustFinish' | 'isLoaded' | 'error'>;

/** The part of expo-audio's `AudioPlayer` that the wrapper uses (seconds, not milliseconds). */
export type T_expo_player = Pick<
  AudioPlayer,
  | 'duration'
  | 'isLoaded'
  | 'playing'
  | 'paused'
  | 'play'
  | 'pause'
  | 'replace'
  | 'seekTo'
  | 'addListener'
  | 'remove'
>;

/**
 * How playback is started on a platform. The web one starts the page's media
 * element itself, since that is the only place where the browser's refusal
 * (autoplay policy) can be seen; it raises `Exception_audio_blocked` then.
 */
export type T_play_start = (player: T_expo_player) => void | Promise<void>;

const _play_start_plain: T_play_start = (player) => {
  player.play();
};

/** How often the load is looked at besides the status events, in milliseconds. */
const _load_poll = 100;

/**
 * An audio player over expo-audio whose `play` completes when playback ends
 * or is paused. It guards against what the platforms do differently: a
 * duration of NaN or 0 before loading, an end reported twice (or late, after
 * the next play has begun), and a player left at the end that does not rewind
 * by itself.
 */
export class Audio_player implements T_audio_player {
  private _source: string | null = null;
  private _is_disposed = false;
  private _at_end = false;
  private _play: { resolve: () => void; seen_playing: boolean } | null = null;
  private _load: { resolve: () => void; reject: (e: Error) => void } | null = null;
  private readonly _subscription: { remove(): void };

  constructor(
    private readonly _player: T_expo_player,
    private readonly _play_start: T_play_start = _play_start_plain,
  ) {
    this._subscription = _player.addListener('playbackStatusUpdate', (s) => this._on_status(s));
  }

  get source(): string | null {
    return this._source;
  }

  url_set(url: string): Promise<void> {
    if (this._is_disposed) return Promise.resolve();
    this._finish_play();
    this._load?.reject(new Error(`loading ${this._source} was replaced`));
    this._source = url;
    this._at_end = false;
    return new Promise<void>((resolve, reject) => {
      const poll = setInterval(() => {
        if (this._player.isLoaded) this._load?.resolve();
      }, _load_poll);
      const end = () => {
        clearInterval(poll);
        this._load = null;
      };
      this._load = {
        resolve: () => {
          end();
          resolve();
        },
        reject: (e) => {
          end();
          reject(e);
        },
      };
      try {
        this._player.replace(url);
      } catch (error) {
        this._load.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  duration(): number | null {
    if (this._is_disposed) return null;
    const d = this._player.duration;
    // Before loading, players answer NaN, Infinity or 0 rather than nothing.
    if (!Number.isFinite(d) || d <= 0) return null;
    return Math.round(d * 1000);
  }

  async play(): Promise<void> {
    if (this._is_disposed) return;
    // A player left at the end would finish at once (or never start): rewind.
    if (this._at_end) await this.seek_start();
    if (this._is_disposed) return;
    this._finish_play();
    const done = new Promise<void>((resolve) => {
      this._play = { resolve, seen_playing: false };
    });
    const current = this._play;
    try {
      await this._play_start(this._player);
    } catch (error) {
      if (this._play === current) this._play = null;
      throw error;
    }
    // The web's start completes once playback runs.
    if (current !== null && this._play === current && this._player.playing) current.seen_playing = true;
    return done;
  }

  async pause(): Promise<void> {
    if (this._is_disposed) return;
    this._player.pause();
    this._finish_play();
  }

  async seek_start(): Promise<void> {
    if (this._is_disposed) return;
    await this._player.seekTo(0);
    this._at_end = false;
  }

  dispose(): void {
    if (this._is_disposed) return;
    this._is_disposed = true;
    this._finish_play();
    this._load?.resolve();
    this._subscription.remove();
    try {
      this._player.remove();
    } catch {
      // Already released by the platform.
    }
  }

  private _finish_play(): void {
    const play = this._play;
    this._play = null;
    play?.resolve();
  }

  private _on_status(status: T_expo_status): void {
    if (this._load !== null) {
      if (typeof status.error === 'string' && status.error !== '') {
        this._load.reject(new Error(`could not load ${this._source}: ${status.error}`));
      } else if (status.isLoaded) {
        this._load.resolve();
      }
    }
    if (status.didJustFinish) this._at_end = true;
    const play = this._play;
    if (play === null) return;
    if (status.playing) play.seen_playing = true;
    // Only an end or a pause after this playback has begun counts, and an end
    // only while the player has really stopped: a second or late end report
    // from the playback before is not this one's end.
    if (!play.seen_playing) return;
    const is_stopped = !this._player.playing || this._player.paused;
    if (
      (status.didJustFinish && is_stopped) ||
      this._player.paused ||
      (typeof status.error === 'string' && status.error !== '')
    ) {
      this._finish_play();
    }
  }
}

/** The web's way to start: the media element's own `play()`, whose refusal can be caught. */
export const play_start_media: T_play_start = async (player) => {
  const media = (player as unknown as { media?: HTMLMediaElement }).media;
  if (media === undefined || typeof media.play !== 'function') {
    player.play();
    return;
  }
  try {
    await media.play();
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (name === 'NotAllowedError') throw new Exception_audio_blocked(error);
    // A pause or a new source came before playback began: the wrapper has
    // already ended that playback.
    if (name === 'AbortError') return;
    throw error;
  }
};
