import type { AudioStream, AudioStreamEncoding } from 'expo-audio';
import type { T_pcm } from '@/library/speech_compare/wav';
import type { T_audio_recorder } from './audio';
import { Pcm_collector, type Recording_pcm_store } from './recording_pcm';

/** The part of expo-audio's `AudioStream` that the capture uses. */
export type T_pcm_stream = Pick<AudioStream, 'start' | 'stop' | 'addListener' | 'release'>;

export interface T_pcm_stream_options {
  /** A new stream of the microphone's samples, asked for in `encoding`. */
  readonly stream_create: () => T_pcm_stream;
  readonly encoding: AudioStreamEncoding;
  /**
   * Runs after each stream has stopped. iOS's stream leaves the audio session
   * in its record-only category, in which nothing is heard: the practice's
   * own audio mode is set again here.
   */
  readonly session_restore: () => Promise<void>;
  readonly log: (line: string) => void;
}

interface T_take {
  readonly collector: Pcm_collector;
  readonly subscription: { remove(): void };
  /** Settles once the stream's start has: true when it streams. */
  readonly started: Promise<boolean>;
}

/**
 * A recorder with the microphone's stream running beside it, while the
 * store wants recordings captured. The recording itself is made and
 * answered as without the stream: the stream starts once the recorder
 * records, so a stream that fails takes nothing from the recording, and it
 * stops with the recorder, on every path that ends a recording. The samples
 * go to the store under the recording's path.
 */
export class Audio_recorder_streamed implements T_audio_recorder {
  private readonly _inner: T_audio_recorder;
  private readonly _store: Recording_pcm_store;
  private readonly _options: T_pcm_stream_options;
  private _stream: T_pcm_stream | null = null;
  private _take: T_take | null = null;
  /** The latest take's start, which every later stop of its stream waits for. */
  private _started: Promise<boolean> = Promise.resolve(false);
  private _is_disposed = false;

  constructor(inner: T_audio_recorder, store: Recording_pcm_store, options: T_pcm_stream_options) {
    this._inner = inner;
    this._store = store;
    this._options = options;
  }

  permission_check(): Promise<boolean> {
    return this._inner.permission_check();
  }

  async start(): Promise<void> {
    await this._inner.start();
    if (this._is_disposed || !this._store.is_wanted) return;
    // A take left over (a start without a stop) ends before the next begins.
    if (this._take !== null) await this._take_end();
    if (this._is_disposed) return;
    this._take_begin();
  }

  async stop(): Promise<string | null> {
    let path: string | null;
    let pcm: T_pcm | null = null;
    try {
      path = await this._inner.stop();
    } finally {
      // The recorder first: iOS's stream lets the audio session go when it stops.
      pcm = await this._take_end();
    }
    if (path !== null && pcm !== null) this._store.put(path, pcm);
    return path;
  }

  dispose(): void {
    if (this._is_disposed) return;
    this._is_disposed = true;
    // A recording still running stops first, as in `stop`.
    this._inner.dispose();
    const stream = this._stream;
    if (stream === null) return;
    const take = this._take;
    this._take = null;
    take?.subscription.remove();
    this._stream_stop(stream);
    // A start still on its way would turn the microphone on after this stop:
    // it is stopped again once that start has settled, and only then let go.
    this._started.then(() => {
      this._stream_stop(stream);
      try {
        stream.release();
      } catch {
        // Already released by the platform.
      }
      return take === null ? undefined : this._restore();
    });
  }

  private _take_begin(): void {
    let stream = this._stream;
    if (stream === null) {
      try {
        stream = this._options.stream_create();
      } catch (error) {
        this._options.log(`could not create the microphone stream: ${String(error)}`);
        return;
      }
      this._stream = stream;
    }
    const s = stream;
    const collector = new Pcm_collector(this._options.encoding);
    const subscription = s.addListener('audioStreamBuffer', (buffer) => collector.push(buffer));
    const started = Promise.resolve()
      .then(() => s.start())
      .then(
        () => true,
        (error: unknown) => {
          this._options.log(`could not start the microphone stream: ${String(error)}`);
          return false;
        },
      );
    this._started = started;
    this._take = { collector, subscription, started };
  }

  /** Stops the take's stream once its start has settled; its samples, when it streamed. */
  private async _take_end(): Promise<T_pcm | null> {
    const take = this._take;
    const stream = this._stream;
    if (take === null || stream === null) return null;
    this._take = null;
    const is_streaming = await take.started;
    // Also after a failed start: iOS sets the session's category before its engine can fail.
    this._stream_stop(stream);
    take.subscription.remove();
    await this._restore();
    return is_streaming ? take.collector.pcm() : null;
  }

  private _stream_stop(stream: T_pcm_stream): void {
    try {
      stream.stop();
    } catch (error) {
      this._options.log(`could not stop the microphone stream: ${String(error)}`);
    }
  }

  private _restore(): Promise<void> {
    return this._options
      .session_restore()
      .catch((error: unknown) => this._options.log(`could not set the audio mode again: ${String(error)}`));
  }
}
