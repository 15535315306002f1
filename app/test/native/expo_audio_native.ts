// A stand-in for expo-audio's native module ("ExpoAudio") that behaves as its
// iOS and Android sources do, in the parts the app uses. The package's own
// JavaScript (createAudioPlayer, setAudioModeAsync, the permission calls) runs
// over it: mock 'expo-audio/build/AudioModule' with `expo_audio_native_module`.
//
// iOS (ios/AudioModule.swift, AudioRecorder.swift, AudioUtils.swift):
//   - the module's `allowsRecording` starts false and is copied into each new
//     recorder; `setAudioModeAsync` sets it on the module and on every recorder;
//     `record` then throws "Recording not allowed on iOS" while it is false;
//   - `record`, `stop` check the permission; `prepareToRecordAsync` does not;
//   - preparing puts the session in the play-and-record category with the
//     options the last audio mode chose: playback goes to the earpiece there
//     unless they hold defaultToSpeaker (added while shouldRouteThroughEarpiece
//     is false); a recorder keeps one file for its whole life.
//   - the ambient categories (no mode set, or playsInSilentMode false) are
//     silenced by the ring/silent switch.
// Android (AudioModule.kt, AudioRecorder.kt):
//   - `prepareToRecordAsync`, `record`, `stop` throw without RECORD_AUDIO;
//   - preparing a recorder that is prepared or recording throws; a stop
//     releases it, and each preparation makes a new file; `uri` is "" before;
//   - the audio mode sets the audio manager: in-communication with the
//     speakerphone off (earpiece) only when shouldRouteThroughEarpiece is true.
// The microphone stream, `AudioStream` (ios/AudioStream.swift,
// android/.../AudioStream.kt, and the module's `start`/`stop` on each):
//   - `start` checks the permission; starting a stream that streams does
//     nothing; `stop` of one that does not stream does nothing;
//   - it sends a buffer of 100 ms about every 100 ms, interleaved frames in
//     the encoding asked for, with the rate and channels it delivers; buffers
//     already on their way to JavaScript still arrive after a stop;
//   - iOS: `start` puts the session in the record category (measurement
//     mode), in which nothing is heard, with the asked rate as the session's
//     preferred (hardware) rate, and activates it, before its engine starts
//     (and may fail); the converter delivers the asked rate; `stop`
//     deactivates the session, which also stops a recorder still recording;
//   - Android: a capture of its own at the asked rate (or the first of its
//     fallback rates the device takes); it leaves the audio mode alone;
//     a microphone that the system holds fails the start.

import { resample } from '../../src/library/speech_compare/resample';

export type T_phone = 'ios' | 'android';

export type T_route = 'speaker' | 'earpiece' | 'silenced';

/** What the microphone hears from the start of each capture, mono at `rate`; faint noise when not set. */
export interface T_microphone {
  readonly samples: Float32Array;
  readonly rate: number;
}

type T_stream_buffer = { data: ArrayBuffer; sampleRate: number; channels: number; timestamp: number };

type T_status = { playing: boolean; didJustFinish: boolean; isLoaded: boolean; error: string | null };

type T_permission = 'undetermined' | 'granted' | 'denied';

/** An error as expo-modules-core hands a native exception to JavaScript. */
function _native_error(code: string, call: string, reason: string): Error {
  return Object.assign(new Error(`Calling the '${call}' function has failed\n→ Caused by: ${reason}`), {
    code,
  });
}

export class Expo_audio_native {
  /** The right to record; `answer` is what the learner gives when asked. */
  permission: T_permission = 'undetermined';
  answer: 'granted' | 'denied' = 'granted';
  /** iOS: the ring/silent switch is on silent. */
  is_ring_silent = false;
  /** The next `record` of a prepared recorder fails with this text (the input taken by a call, say). */
  record_failure: string | null = null;
  /** Seconds of audio per source; others last one second. */
  readonly durations = new Map<string, number>();

  /** Every playback started: its source and where the sound went. */
  readonly plays: { source: string; route: T_route }[] = [];
  /** Files of the recordings that ran, in order. */
  readonly recordings: string[] = [];
  /** The audio modes set, as the native side received them. */
  readonly modes: Record<string, unknown>[] = [];

  /** What the microphone picks up in each capture. */
  microphone: T_microphone | null = null;
  /** The next stream `start` fails with this text (another app holding the microphone, say). */
  stream_failure: string | null = null;
  /** How long a stream's `start` takes (iOS starts an audio engine); a `stop` meanwhile finds nothing streaming. */
  stream_start_ms = 0;
  /** Android: the rates the device captures at. */
  android_rates: readonly number[] = [48000, 44100, 16000, 22050, 8000];
  /** Every stream started: what it delivered. */
  readonly streams: { sampleRate: number; channels: number; encoding: string }[] = [];
  /** Streams that stream now, and recorders that record now. */
  streams_running = 0;
  recordings_running = 0;
  /** iOS: recordings stopped by the session going inactive under them. */
  recordings_cut = 0;
  /** iOS: the session's hardware sample rate. */
  hardware_rate = 48000;

  readonly AudioStream: new (
    options: unknown,
  ) => object;

  // iOS session and module state.
  private _allows_recording = false;
  private _category: 'soloAmbient' | 'ambient' | 'playback' | 'playAndRecord' | 'record' = 'soloAmbient';
  private _mode_options: string[] = [];
  private _session_options: string[] = [];
  // Android audio manager.
  private _is_communication = false;
  private _is_speakerphone = false;

  private readonly _recorders = new Set<{ allows_recording: boolean }>();
  private _files = 0;

  readonly AudioPlayer: new (
    source: unknown,
  ) => object;
  readonly AudioRecorder: new (
    options: unknown,
  ) => object;

  constructor(readonly os: T_phone) {
    this.AudioPlayer = _player_class(this);
    this.AudioRecorder = os === 'ios' ? _recorder_class_ios(this) : _recorder_class_android(this);
    this.AudioStream = _stream_class(this);
  }

  /** Whether anything of the app holds the microphone now. */
  get is_microphone_on(): boolean {
    return this.streams_running > 0 || this.recordings_running > 0;
  }

  /** iOS: a stream's start sets up the session for itself. */
  session_stream(rate: number): void {
    this._category = 'record';
    this._session_options = [];
    this.hardware_rate = rate;
  }

  /** iOS: a stopped stream lets the session go; a recording still running stops with it. */
  session_deactivate(): void {
    if (this.recordings_running > 0) {
      this.recordings_cut += this.recordings_running;
      this.recordings_running = 0;
    }
  }

  /** Where playback goes now. */
  route(): T_route {
    if (this.os === 'android')
      return this._is_communication && !this._is_speakerphone ? 'earpiece' : 'speaker';
    if ((this._category === 'soloAmbient' || this._category === 'ambient') && this.is_ring_silent)
      return 'silenced';
    // The record category has no output at all.
    if (this._category === 'record') return 'silenced';
    if (this._category !== 'playAndRecord') return 'speaker';
    return this._session_options.includes('defaultToSpeaker') ? 'speaker' : 'earpiece';
  }

  async setAudioModeAsync(mode: Record<string, unknown>): Promise<void> {
    this.modes.push(mode);
    if (this.os === 'android') {
      const earpiece = mode.shouldRouteThroughEarpiece === true;
      this._is_communication = earpiece;
      this._is_speakerphone = !earpiece;
      return;
    }
    const silent_ok = mode.playsInSilentMode === true;
    const allows = mode.allowsRecording === true;
    if (!silent_ok && allows) {
      throw new Error(
        'Impossible audio mode: playsInSilentMode == false and allowsRecording == true cannot be set on iOS',
      );
    }
    this._allows_recording = allows;
    for (const r of this._recorders) r.allows_recording = allows;
    if (!silent_ok) {
      this._category = 'ambient';
      this._mode_options = [];
      return;
    }
    this._category = allows ? 'playAndRecord' : 'playback';
    const options = [mode.interruptionMode === 'doNotMix' ? '' : 'mixWithOthers'].filter((o) => o !== '');
    if (this._category === 'playAndRecord') {
      if (mode.shouldRouteThroughEarpiece !== true) options.push('defaultToSpeaker');
      options.push('allowBluetoothHFP');
    }
    this._mode_options = options;
    this._session_options = options;
  }

  async getRecordingPermissionsAsync() {
    return this._permission_answer();
  }

  async requestRecordingPermissionsAsync() {
    // iOS asks once; Android asks again after a refusal.
    if (this.permission === 'undetermined' || (this.os === 'android' && this.permission === 'denied')) {
      this.permission = this.answer;
    }
    return this._permission_answer();
  }

  private _permission_answer() {
    const granted = this.permission === 'granted';
    return { status: this.permission, granted, canAskAgain: !granted, expires: 'never' };
  }

  /** The permission check of `record`, `stop` (and on Android `prepareToRecordAsync`). */
  check_permission(call: string): void {
    if (this.permission === 'granted') return;
    if (this.os === 'ios') {
      throw _native_error('ERR_AUDIO_PERMISSIONS', call, 'Recording permission has not been granted');
    }
    throw _native_error('ERR_AUDIO_PERMISSIONS', call, 'RECORD_AUDIO permission has not been granted');
  }

  /** iOS: a new recorder takes the module's flag of the moment. */
  recorder_add(recorder: { allows_recording: boolean }): void {
    recorder.allows_recording = this._allows_recording;
    this._recorders.add(recorder);
  }

  /** iOS: preparing sets the play-and-record category with the mode's options. */
  session_record(): void {
    this._category = 'playAndRecord';
    this._session_options = this._mode_options;
  }

  /** The platform's recorder starts writing `file`; it fails instead once when set to. */
  record_begin(file: string): void {
    const failure = this.record_failure;
    this.record_failure = null;
    if (failure !== null) throw _native_error('ERR_UNEXPECTED', 'record', failure);
    this.recordings.push(file);
    this.recordings_running++;
  }

  /** A recording stops (unless the session stopped it already). */
  record_end(): void {
    this.recordings_running = Math.max(0, this.recordings_running - 1);
  }

  file_new(): string {
    this._files += 1;
    return this.os === 'ios'
      ? `file:///var/mobile/Containers/Data/Application/A1/Library/Caches/ExpoAudio/recording-${this._files}.m4a`
      : `/data/user/0/app/cache/Audio/recording-${this._files}.m4a`;
  }
}

function _player_class(native: Expo_audio_native) {
  return class Audio_player_native {
    playing = false;
    paused = true;
    isLoaded = false;
    duration = 0;
    private _source: string | null = null;
    private _listeners = new Set<(s: T_status) => void>();
    private _end: ReturnType<typeof setTimeout> | null = null;

    constructor(source: unknown) {
      if (source !== null && source !== undefined) this.replace(source);
    }

    addListener(_event: string, listener: (s: T_status) => void) {
      this._listeners.add(listener);
      return { remove: () => this._listeners.delete(listener) };
    }

    private _emit(patch: Partial<T_status> = {}): void {
      const status = {
        playing: this.playing,
        didJustFinish: false,
        isLoaded: this.isLoaded,
        error: null,
        ...patch,
      };
      for (const l of [...this._listeners]) l(status);
    }

    replace(source: unknown): void {
      const uri = typeof source === 'object' && source !== null ? (source as { uri?: unknown }).uri : source;
      this._source = typeof uri === 'string' ? uri : null;
      this._stop_timer();
      this.playing = false;
      this.paused = true;
      this.isLoaded = false;
      this.duration = 0;
      setTimeout(() => {
        this.isLoaded = true;
        this.duration = native.durations.get(String(this._source)) ?? 1;
        this._emit();
      }, 20);
    }

    play(): void {
      if (!this.isLoaded || this.playing) return;
      native.plays.push({ source: String(this._source), route: native.route() });
      this.playing = true;
      this.paused = false;
      this._emit();
      this._end = setTimeout(() => {
        this._end = null;
        this.playing = false;
        this.paused = true;
        this._emit({ playing: false, didJustFinish: true });
      }, this.duration * 1000);
    }

    pause(): void {
      this._stop_timer();
      const was = this.playing;
      this.playing = false;
      this.paused = true;
      if (was) this._emit();
    }

    async seekTo(_seconds: number): Promise<void> {}

    remove(): void {
      this._stop_timer();
      this._listeners.clear();
    }

    private _stop_timer(): void {
      if (this._end !== null) clearTimeout(this._end);
      this._end = null;
    }
  };
}

function _recorder_class_ios(native: Expo_audio_native) {
  return class Audio_recorder_ios {
    allows_recording = false;
    private _state: 'idle' | 'prepared' | 'recording' | 'stopped' = 'idle';
    private readonly _url = native.file_new();

    constructor(_options: unknown) {
      native.recorder_add(this);
    }

    get uri(): string {
      return this._url;
    }

    get isRecording(): boolean {
      return this._state === 'recording';
    }

    async prepareToRecordAsync(): Promise<void> {
      native.session_record();
      this._state = 'prepared';
    }

    record(): void {
      native.check_permission('record');
      if (!this.allows_recording) {
        throw _native_error(
          'ERR_RECORDING_DISABLED',
          'record',
          'Recording not allowed on iOS. Enable with Audio.setAudioModeAsync',
        );
      }
      if (this._state !== 'prepared') return;
      native.record_begin(this._url);
      this._state = 'recording';
    }

    async stop(): Promise<void> {
      native.check_permission('stop');
      if (this._state !== 'recording') return;
      this._state = 'stopped';
      native.record_end();
    }

    release(): void {}
  };
}

function _recorder_class_android(native: Expo_audio_native) {
  return class Audio_recorder_android {
    private _path: string | null = null;
    private _state: 'idle' | 'prepared' | 'recording' = 'idle';

    get uri(): string {
      return this._path === null ? '' : `file://${this._path}`;
    }

    get isRecording(): boolean {
      return this._state === 'recording';
    }

    async prepareToRecordAsync(): Promise<void> {
      native.check_permission('prepareToRecordAsync');
      if (this._state !== 'idle') {
        throw _native_error(
          'ERR_AUDIO_RECORDER_ALREADY_PREPARED',
          'prepareToRecordAsync',
          'AudioRecorder has already been prepared. Stop or release the current session before preparing again.',
        );
      }
      this._path = native.file_new();
      this._state = 'prepared';
    }

    record(): void {
      native.check_permission('record');
      if (this._state !== 'prepared') return;
      native.record_begin(this.uri);
      this._state = 'recording';
    }

    async stop(): Promise<void> {
      native.check_permission('stop');
      if (this._state === 'recording') native.record_end();
      this._state = 'idle';
    }

    release(): void {}
  };
}

/** Faint noise, as any microphone picks up in a quiet room. */
function _room(n: number, seed: number): Float32Array {
  const out = new Float32Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out[i] = (x / 2147483648 - 0.5) * 2e-4;
  }
  return out;
}

function _stream_class(native: Expo_audio_native) {
  return class Audio_stream_native {
    readonly id = `stream-${native.streams.length + 1}`;
    sampleRate = 0;
    channels = 0;
    isStreaming = false;
    private readonly _asked: { sampleRate: number; channels: number; encoding: 'float32' | 'int16' };
    private readonly _listeners = new Map<string, Set<(payload: never) => void>>();
    private _timer: ReturnType<typeof setInterval> | null = null;
    private _released = false;

    constructor(options: unknown) {
      const o = (options ?? {}) as Partial<{ sampleRate: number; channels: number; encoding: string }>;
      this._asked = {
        sampleRate: o.sampleRate ?? 48000,
        channels: o.channels ?? 1,
        encoding: o.encoding === 'int16' ? 'int16' : 'float32',
      };
    }

    addListener(event: string, listener: (payload: never) => void) {
      const set = this._listeners.get(event) ?? new Set();
      set.add(listener);
      this._listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    }

    private _emit(event: string, payload: unknown): void {
      for (const l of [...(this._listeners.get(event) ?? [])]) (l as (p: unknown) => void)(payload);
    }

    async start(): Promise<void> {
      if (this._released) throw new Error('Cannot use shared object that was already released');
      native.check_permission('start');
      if (this.isStreaming) return;
      if (native.stream_start_ms > 0) await new Promise((r) => setTimeout(r, native.stream_start_ms));
      let rate = this._asked.sampleRate;
      if (native.os === 'ios') {
        native.session_stream(rate);
      } else if (!native.android_rates.includes(rate)) {
        rate = [48000, 44100, 16000, 22050, 8000].find((r) => native.android_rates.includes(r)) ?? 0;
      }
      const failure = native.stream_failure;
      native.stream_failure = null;
      if (failure !== null) throw _native_error('ERR_AUDIO_STREAM', 'start', failure);
      this.sampleRate = rate;
      this.channels = this._asked.channels;
      this.isStreaming = true;
      native.streams_running++;
      native.streams.push({ sampleRate: rate, channels: this.channels, encoding: this._asked.encoding });
      this._emit('audioStreamStatus', { isStreaming: true });
      this._capture(rate);
    }

    /** Buffers of 100 ms from the microphone, converted to the delivered rate and format. */
    private _capture(rate: number): void {
      const mic = native.microphone;
      const heard =
        mic === null ? _room(rate * 30, native.streams.length) : resample(mic.samples, mic.rate, rate);
      const frames = Math.round(rate / 10);
      const channels = this.channels;
      const int16 = this._asked.encoding === 'int16';
      let at = 0;
      let sent = 0;
      this._timer = setInterval(() => {
        const count = Math.min(frames, Math.max(0, heard.length - at));
        const data = int16 ? new Int16Array(count * channels) : new Float32Array(count * channels);
        for (let f = 0; f < count; f++) {
          const v = heard[at + f];
          for (let c = 0; c < channels; c++)
            data[f * channels + c] = int16 ? Math.max(-32768, Math.min(32767, Math.round(v * 32768))) : v;
        }
        at += count;
        const buffer: T_stream_buffer = {
          data: data.buffer,
          sampleRate: rate,
          channels,
          timestamp: sent / 10,
        };
        sent++;
        // On its way to JavaScript: it arrives even when the stream stops meanwhile.
        if (count > 0) setTimeout(() => this._emit('audioStreamBuffer', buffer), 5);
      }, 100);
    }

    stop(): void {
      if (this._released) throw new Error('Cannot use shared object that was already released');
      if (!this.isStreaming) return;
      this.isStreaming = false;
      if (this._timer !== null) clearInterval(this._timer);
      this._timer = null;
      native.streams_running--;
      this._emit('audioStreamStatus', { isStreaming: false });
      if (native.os === 'ios') native.session_deactivate();
    }

    release(): void {
      // The native object's end stops it, as its deinit (iOS) and release (Android) do.
      if (this.isStreaming) this.stop();
      this._released = true;
      this._listeners.clear();
    }
  };
}

/** The module object that `jest.mock` returns: `default` is the native module. */
export function expo_audio_native_module(os: T_phone): { __esModule: true; default: Expo_audio_native } {
  return { __esModule: true, default: new Expo_audio_native(os) };
}
