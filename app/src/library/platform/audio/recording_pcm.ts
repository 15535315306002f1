// The samples of a recording, captured from the microphone's stream beside
// the platform's recorder. The phones record AAC, and JavaScript there has
// no decoder for it: what the comparison of speech needs it takes from here.
import type { AudioStreamBuffer, AudioStreamEncoding } from 'expo-audio';
import type { T_pcm } from '@/library/speech_compare/wav';

/** What a stream buffer carries that the collector reads. */
export type T_stream_buffer = Pick<AudioStreamBuffer, 'data' | 'sampleRate' | 'channels'>;

/**
 * Collects the stream's buffers of one recording as mono samples in [-1, 1].
 * The stream gives interleaved frames in the encoding it was asked for, at
 * the rate each buffer names.
 */
export class Pcm_collector {
  private readonly _encoding: AudioStreamEncoding;
  private readonly _chunks: Float32Array[] = [];
  private _length = 0;
  private _rate = 0;
  private _is_mixed = false;
  private _has_signal = false;

  constructor(encoding: AudioStreamEncoding) {
    this._encoding = encoding;
  }

  push(buffer: T_stream_buffer): void {
    const channels = Math.max(1, buffer.channels);
    if (this._rate === 0) this._rate = buffer.sampleRate;
    else if (buffer.sampleRate !== this._rate) this._is_mixed = true;
    const width = this._encoding === 'int16' ? 2 : 4;
    const frames = Math.floor(buffer.data.byteLength / (width * channels));
    const count = frames * channels;
    const raw =
      this._encoding === 'int16'
        ? new Int16Array(buffer.data, 0, count)
        : new Float32Array(buffer.data, 0, count);
    const scale = this._encoding === 'int16' ? 1 / (32768 * channels) : 1 / channels;
    const mono = new Float32Array(frames);
    for (let f = 0; f < frames; f++) {
      let sum = 0;
      for (let c = 0; c < channels; c++) sum += raw[f * channels + c];
      mono[f] = sum * scale;
      if (sum !== 0) this._has_signal = true;
    }
    this._chunks.push(mono);
    this._length += frames;
  }

  /**
   * The recording's samples, or null when nothing usable came: no buffer,
   * buffers at different rates, or only exact zeros (what a capture that the
   * system silenced delivers; a live microphone always has some noise).
   */
  pcm(): T_pcm | null {
    if (this._length === 0 || this._is_mixed || !this._has_signal) return null;
    const samples = new Float32Array(this._length);
    let at = 0;
    for (const c of this._chunks) {
      samples.set(c, at);
      at += c.length;
    }
    return { samples, sample_rate: this._rate };
  }
}

/**
 * The captured samples of recent recordings, by the path their recorder
 * answered, and whether anyone wants recordings captured at all: the stream
 * runs only while some holder asks for it.
 */
export class Recording_pcm_store {
  private _holds = 0;
  private readonly _by_path = new Map<string, T_pcm>();

  /** Keeps only the latest few: a recording is compared right after it stops, or never. */
  static readonly kept = 2;

  get is_wanted(): boolean {
    return this._holds > 0;
  }

  /** Asks for recordings to be captured until the returned release is called (once). */
  hold(): () => void {
    this._holds++;
    let is_held = true;
    return () => {
      if (!is_held) return;
      is_held = false;
      this._holds--;
    };
  }

  put(path: string, pcm: T_pcm): void {
    this._by_path.delete(path);
    this._by_path.set(path, pcm);
    while (this._by_path.size > Recording_pcm_store.kept) {
      this._by_path.delete(this._by_path.keys().next().value as string);
    }
  }

  /** The samples of the recording at `path`, given out once; null when none were captured. */
  take(path: string): T_pcm | null {
    const pcm = this._by_path.get(path) ?? null;
    this._by_path.delete(path);
    return pcm;
  }
}

/** The process-wide store that the phones' recorder fills and their comparison reads. */
export const recording_pcm = new Recording_pcm_store();
