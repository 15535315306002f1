/**
 * The practice card's controller: it practises one sentence with the learner
 * without any tap. It plays the example, records the learner's imitation
 * (the mimic), stops by itself, then plays the recording back (read mode) or
 * reveals the sentence and plays the example (covered mode), logs the
 * practice and calls `on_done`.
 *
 * How a view uses it:
 *   - The page creates one controller when a card becomes current (in an
 *     effect), calls `start()`, and `dispose()` in the effect's cleanup. A
 *     disposed controller is never started again; a card visited again gets
 *     a new one. `card_practice_sentence_controller_create` wires the real
 *     platform services. A controller started while the app is hidden
 *     prepares nothing until the app is shown.
 *   - The view reads the state with
 *     `useSyncExternalStore(c.subscribe, c.snapshot)`; the snapshot is
 *     immutable and is replaced on every change.
 *   - Whenever the page's parameters change, the view calls `params_set`
 *     (`on_done` is read from the latest parameters when it is used).
 *   - The record button calls `mimic_recorder_toggle` unless
 *     `recorder_button_kind(state)` is 'busy'; the flag button calls `on_report`.
 *   - A tap anywhere on the page calls `tap()`. While `is_waiting_tap` is
 *     true the browser refused to play before the learner touched the page;
 *     the view shows a hint, and the first tap lets the card go on.
 *   - `error_text` is a message for the learner (the microphone cannot be
 *     used) or null.
 *
 * Everything is asynchronous on the one event loop; sequences started by the
 * automatic course, the button, the timers, the report dialog and the
 * lifecycle handler interleave and meet only through the flags. A step that
 * would refresh, play, reveal or move on first checks that the controller is
 * still live, and ends its operation when it is not.
 */
import type { T_api_send } from '@/data/service/api/api';
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import type { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import {
  player_speech_init,
  player_speech_load,
  recorder_mimic_init,
} from '@/data/type/model/sentence_media';
import {
  Exception_audio_blocked,
  Exception_microphone,
  type T_audio_player,
  type T_audio_player_create,
  type T_audio_recorder,
  type T_audio_recorder_create,
} from '@/library/platform/audio/audio';
import type { T_app_lifecycle, T_app_lifecycle_state } from '@/library/platform/lifecycle/lifecycle';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';

/** The parameters the page gives each time it builds the card. */
export interface T_card_practice_sentence_params {
  /** Called when the card is complete; the page moves on. */
  readonly on_done: () => void;
  /** The mode to use; absent lets the card choose. Read once, during preparation. */
  readonly mode?: N_card_practice_mode | null;
  /** The comparison's figures for the practice log, read when the card completes; absent sends none. */
  readonly practice_scores?: () => { readonly [key: string]: number };
}

/** The cue sounds the card plays. */
export interface T_card_cues {
  /** Plays the recording-start cue; completes when it has played to its end. */
  rec_start(): Promise<void>;
  /** Plays the card-complete cue; completes when it has played to its end. */
  swipe(): Promise<void>;
}

/** The dialogs and snack bar of the report. */
export interface T_card_report_ui {
  /** Shows the report dialog and returns at once; each action closes it, then calls its callback. */
  readonly dialog_report_show: (on_cancel: () => void, on_confirm: () => void) => void;
  /** Shows the dialog that asks the learner to sign in. */
  readonly dialog_login_required_show: () => void;
  readonly snack_show: (text: string) => void;
}

/** Every platform service the controller uses. */
export interface T_card_practice_sentence_services extends T_card_report_ui {
  /** Root of the example speech addresses (`base_oss` of the settings), ending with "/". */
  readonly speech_root: string;
  readonly player_create: T_audio_player_create;
  readonly recorder_create: T_audio_recorder_create;
  readonly cues: T_card_cues;
  /** One short haptic tap; completes when requested. */
  readonly vibrate: () => Promise<void>;
  /** A plain delay on the event loop. */
  readonly wait: (ms: number) => Promise<void>;
  readonly lifecycle: T_app_lifecycle;
  /** A uniform number from [0, 1). */
  readonly random: () => number;
  /** The wall clock in milliseconds. */
  readonly now: () => number;
  readonly api: T_api_send<'sentence/practice' | 'sentence/speech' | 'task/create__sentence__report_invalid'>;
  readonly is_signed: () => boolean;
  /** The console log. */
  readonly log: (line: string) => void;
}

/** The card's state as the view sees it. */
export interface T_card_practice_sentence_state {
  /** False once disposed. */
  readonly is_live: boolean;
  /** Preparation (recorder, speech player, mode) has finished. */
  readonly is_ready: boolean;
  readonly mode: N_card_practice_mode;
  readonly is_example_playing: boolean;
  /** Milliseconds, known after the example's first playback on this card. */
  readonly duration_example: number | null;
  /** A recording has been requested and not yet stopped. */
  readonly is_recording: boolean;
  readonly path_mimic: string | null;
  /** The learner's recording is being played back. */
  readonly is_mimic_playing: boolean;
  /** Covered mode: the sentence is shown unblurred. */
  readonly is_revealed: boolean;
  /** The report dialog is open; completion is held back. */
  readonly is_paused: boolean;
  /** The app is in the background (on the web, the page is hidden); read when the controller is made. */
  readonly is_app_paused: boolean;
  /** The sentence has been completed (on this visit or an earlier one). */
  readonly is_done: boolean;
  /** Playback was refused until the learner touches the page. */
  readonly is_waiting_tap: boolean;
  /** A message for the learner, or null. */
  readonly error_text: string | null;
  /** Clock time when the example last started to play, for timing the course. */
  readonly time_example_start: number | null;
  /** Clock time of the last completion. */
  readonly time_done: number | null;
}

export type T_recorder_button_kind = 'busy' | 'stop' | 'record';

/** Whether the record button ignores taps: before the card is ready and while anything plays. */
export function recorder_is_busy(
  s: Pick<T_card_practice_sentence_state, 'is_ready' | 'is_example_playing' | 'is_mimic_playing'>,
): boolean {
  return !s.is_ready || s.is_example_playing || s.is_mimic_playing;
}

/** What the record button shows for a state: busy ignores taps. */
export function recorder_button_kind(s: T_card_practice_sentence_state): T_recorder_button_kind {
  if (recorder_is_busy(s)) return 'busy';
  return s.is_recording ? 'stop' : 'record';
}

export const text_report_success = '反馈成功！';
export const text_microphone_denied = '无法使用麦克风，请允许使用麦克风后重试';
export const text_microphone_missing = '没有找到麦克风，请连接麦克风后重试';
export const error_mimic_empty = 'could not play mimic, empty recording file';

/** The default delay before a recording is requested after the example. */
const _delay_mimic = 50;

/**
 * One requested recording. The automatic stop armed for it and its pending
 * recorder start both check it, so neither acts once it is over (stopped,
 * or replaced by a newer recording).
 */
class Mimic_take {
  is_over = false;
}

export class Card_practice_sentence_controller extends Controller_view {
  private readonly _row: Sentence_view_card;
  private _params: T_card_practice_sentence_params;
  private readonly _s_: T_card_practice_sentence_services;
  private _state: T_card_practice_sentence_state;
  private _is_started = false;
  private _is_init_started = false;
  private _lifecycle_off: (() => void) | null = null;

  private _player_speech: T_audio_player | null = null;
  private _recorder: T_audio_recorder | null = null;
  private readonly _player_mimic: T_audio_player;

  /** The latest recording requested, or null before the first. */
  private _take: Mimic_take | null = null;
  private _tap_waiters: (() => void)[] = [];

  constructor(
    row: Sentence_view_card,
    params: T_card_practice_sentence_params,
    services: T_card_practice_sentence_services,
  ) {
    super();
    this._row = row;
    this._params = params;
    this._s_ = services;
    this._player_mimic = services.player_create();
    this._state = {
      is_live: true,
      is_ready: false,
      mode: N_card_practice_mode.covered,
      is_example_playing: false,
      duration_example: null,
      is_recording: false,
      path_mimic: null,
      is_mimic_playing: false,
      is_revealed: false,
      is_paused: false,
      // A card that becomes current while the app is hidden must know it at once:
      // no change will be reported until the app is shown again.
      is_app_paused: services.lifecycle.state() === 'paused',
      is_done: row.is_done,
      is_waiting_tap: false,
      error_text: null,
      time_example_start: null,
      time_done: null,
    };
  }

  // ---- for the view ----

  get row(): Sentence_view_card {
    return this._row;
  }

  readonly snapshot = (): T_card_practice_sentence_state => this._state;

  /** The page's latest parameters. */
  params_set(params: T_card_practice_sentence_params): void {
    this._params = params;
  }

  /**
   * Registers for lifecycle changes and starts the preparation; only the first
   * call counts. While the app is hidden nothing starts (no permission check,
   * no player, no microphone) until it is shown again.
   */
  start(): void {
    if (this._is_started || !this.is_live) return;
    this._is_started = true;
    this._set({ is_app_paused: this._s_.lifecycle.state() === 'paused' });
    this._lifecycle_off = this._s_.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    if (!this._state.is_app_paused) this._init_start();
  }

  /** A tap anywhere on the page: lets a playback that waits for the learner's first touch go on. */
  tap(): void {
    const waiters = this._tap_waiters;
    if (waiters.length === 0) return;
    this._tap_waiters = [];
    this._update({ is_waiting_tap: false });
    for (const w of waiters) w();
  }

  /**
   * Unregisters from lifecycle changes and releases the recorder and both
   * players. Timers and pending steps are not cancelled: each of them finds
   * the controller no longer live and ends.
   */
  override dispose(): void {
    if (!this.is_live) return;
    super.dispose();
    this._set({ is_live: false });
    this._lifecycle_off?.();
    this._lifecycle_off = null;
    this._recorder?.dispose();
    this._player_speech?.dispose();
    this._player_mimic.dispose();
    // A sequence waiting for a tap would otherwise hang on forever.
    this.tap();
  }

  // ---- preparation ----

  private _init_start(): void {
    if (this._is_init_started || !this.is_live) return;
    this._is_init_started = true;
    this._run(this.init());
  }

  private async init(): Promise<void> {
    const row = this._row;
    const is_allowed = await recorder_mimic_init(row, this._s_);
    // The answer does not stop the course, but a learner who refused the
    // microphone is told why nothing will be recorded.
    if (!is_allowed) this._set({ error_text: text_microphone_denied });
    await player_speech_init(row, this._s_);
    this._player_speech = row.player_speech;
    this._recorder = row.recorder_mimic;
    if (!this.is_live) {
      // Disposed while preparing: what the preparation made is released too.
      this._player_speech?.dispose();
      this._recorder?.dispose();
      return;
    }
    this.mode_load();
    if (!this._update({ is_ready: true })) return;
    // Sent to the background during the preparation: nothing starts by
    // itself, also not on return; the learner uses the record button.
    if (this._state.is_app_paused) return;
    if (this._state.mode === N_card_practice_mode.read) await this.init_read();
    else await this.init_covered();
  }

  /** Chooses the mode: the given one, else by chance weighted by the learner's progress. */
  mode_load(): void {
    let mode = this._params.mode ?? null;
    if (mode === null) {
      const draw = this._s_.random();
      const bar = this._s_.is_signed() ? (this._row.practice_progress ?? 1) : 0.65;
      mode = draw > bar ? N_card_practice_mode.covered : N_card_practice_mode.read;
    }
    this._update({ mode });
  }

  private async init_read(): Promise<void> {
    await this.example_read();
    await this.mimic();
  }

  private async init_covered(): Promise<void> {
    await this.mimic(800);
  }

  // ---- the example ----

  private async example_read(): Promise<void> {
    await this.example_play_delayed();
    await this.example_stop();
  }

  private async example_play_delayed(): Promise<void> {
    await this._s_.wait(500);
    await this.example_play();
  }

  private async example_play(): Promise<void> {
    if (!this._update({ is_example_playing: true })) return;
    const player = this._player_speech;
    // A second attempt when the preparation found no source.
    if (player === null || player.source === null) await player_speech_load(this._row, this._s_);
    await this.example_player_start();
    this._set({ duration_example: this._player_speech?.duration() ?? null });
  }

  private async example_player_start(): Promise<void> {
    await this.example_player_stop();
    const player = this._player_speech;
    // Without any source there is nothing to play: the course goes on to the
    // recording as if the example had played, and the stop keeps its 8 s.
    if (player === null || player.source === null) return;
    if (!this.is_live) return;
    this._set({ time_example_start: this._s_.now() });
    try {
      await this._with_tap(() => player.play());
    } catch (error) {
      // A broken example must not leave the card busy for good: the course goes on.
      this._s_.log(`could not play example: ${String(error)}`);
    }
    await player.pause();
    await player.seek_start();
  }

  private async example_player_stop(): Promise<void> {
    const player = this._player_speech;
    if (player === null) return;
    await player.pause();
    await player.seek_start();
  }

  private async example_stop(): Promise<void> {
    await this.example_player_stop();
    this._update({ is_example_playing: false });
  }

  // ---- recording ----

  private async mimic(delay: number = _delay_mimic): Promise<void> {
    await this._s_.wait(delay);
    // As at the end of the preparation, nothing starts recording by itself
    // while the app is in the background (the example was cut short by going
    // there): the learner starts again with the record button.
    if (this._state.is_app_paused) return;
    await this.mimic_start();
  }

  /** Arms the automatic stop and starts the recording it belongs to. */
  private async mimic_start(): Promise<void> {
    const take = new Mimic_take();
    if (this._take !== null) this._take.is_over = true;
    this._take = take;
    this._run(this.mimic_recorder_auto_stop(take));
    await this.mimic_recorder_start(take);
  }

  /** The automatic stop's limit in milliseconds: 8 s before the example has played, else 3x it, at least 2 s. */
  private _auto_stop_limit(): number {
    const d = this._state.duration_example;
    if (d === null) return 8000;
    return Math.max(Math.trunc(d) * 3, 2000);
  }

  private async mimic_recorder_auto_stop(take: Mimic_take): Promise<void> {
    const limit = this._auto_stop_limit();
    await this._s_.wait(limit);
    // While the card waits for the learner's first touch nothing is being
    // recorded yet: the full time counts again from the tap.
    while (this._tap_waiters.length > 0 && this.is_live) {
      await this._tap_wait();
      await this._s_.wait(limit);
    }
    // A disposed card does nothing more, and a timer armed for an earlier
    // recording does not cut short a later one started with the button.
    if (!this._is_take_running(take)) return;
    await this.mimic_stop();
  }

  /** Whether `take` is the recording in progress on a live card. */
  private _is_take_running(take: Mimic_take): boolean {
    return this.is_live && !take.is_over && this._take === take && this._state.is_recording;
  }

  private async mimic_recorder_start(take: Mimic_take): Promise<void> {
    if (!this._update({ is_recording: true })) return;
    await this._s_.wait(100);
    await this.recorder_feedback_start();
    // A stop that came during the cue ended this recording before it began,
    // and a disposed or hidden card records nothing: the late start is
    // dropped, so the microphone is never opened with nobody to stop it.
    if (!this._is_take_running(take) || this._state.is_app_paused) return;
    const recorder = this._recorder;
    if (recorder === null) return;
    try {
      await recorder.start();
    } catch (error) {
      this._s_.log(`could not start recording: ${String(error)}`);
      // Only a missing device has its own message; a refusal, or anything else
      // the platform throws (iOS refusing while recording is not allowed), is
      // told as the microphone not being usable.
      const is_missing = error instanceof Exception_microphone && error.kind === 'missing';
      this._update({ error_text: is_missing ? text_microphone_missing : text_microphone_denied });
      throw error;
    }
    if (!this._is_take_running(take) || this._state.is_app_paused) {
      // Stopped, hidden or disposed while the recorder was starting: it is let go at once.
      await recorder
        .stop()
        .catch((error: unknown) => this._s_.log(`could not stop recording: ${String(error)}`));
      return;
    }
    if (this._state.error_text !== null) this._update({ error_text: null });
  }

  private async recorder_feedback_start(): Promise<void> {
    this._run(this._s_.vibrate());
    await this._with_tap(() => this._s_.cues.rec_start());
  }

  /**
   * The record button. A busy button ignores taps, here as well as in the
   * view. Completes when the sequence it started has ended; its failure goes
   * to the log, never to the view.
   */
  async mimic_recorder_toggle(): Promise<void> {
    if (recorder_button_kind(this._state) === 'busy') return;
    try {
      if (this._state.is_recording) await this.mimic_stop();
      else await this.mimic_start();
    } catch (error) {
      this._log_error(error);
    }
  }

  private async mimic_stop(): Promise<void> {
    await this.mimic_recorder_stop();
    if (this._state.mode === N_card_practice_mode.read) {
      await this.mimic_player_start();
      await this.done();
      return;
    }
    if (!this._update({ is_revealed: true })) return;
    await this.example_read();
    await this.done();
  }

  private async mimic_recorder_stop(): Promise<void> {
    if (this._take !== null) this._take.is_over = true;
    let path: string | null = null;
    const recorder = this._recorder;
    if (recorder !== null) {
      try {
        path = await recorder.stop();
      } catch (error) {
        this._s_.log(`could not stop recording: ${String(error)}`);
      }
    }
    this._update({ path_mimic: path, is_mimic_playing: false, is_recording: false });
  }

  private async mimic_player_start(): Promise<void> {
    const path = this._state.path_mimic;
    if (path === null) throw new Error(error_mimic_empty);
    if (!this._update({ is_mimic_playing: true })) return;
    const player = this._player_mimic;
    try {
      await player.url_set(path);
      if (!this.is_live) return;
      await this._with_tap(() => player.play());
    } catch (error) {
      this._s_.log(`could not play mimic: ${String(error)}`);
    }
    // Played back: the button is free again, so that a card whose move found
    // no next card can be completed once more.
    this._update({ is_mimic_playing: false });
  }

  // ---- completion ----

  private async done(): Promise<void> {
    this._row.is_done = true;
    if (!this._update({ is_done: true, time_done: this._s_.now() })) return;
    if (this._state.is_paused) return;
    this._run(this.done_player_feedback_start());
    this._run(this.log());
    this._params.on_done();
  }

  private async done_player_feedback_start(): Promise<void> {
    try {
      await this._s_.cues.swipe();
    } catch (error) {
      // Refused before any touch, or broken: the page moves on without the cue.
      if (!(error instanceof Exception_audio_blocked)) throw error;
    }
  }

  /** The practice log of a signed-in learner, with the sentence's own category. */
  private async log(): Promise<void> {
    if (!this._s_.is_signed()) return;
    await this._s_.api('sentence/practice', {
      id: this._row.id,
      cat_id: this._row.cat_id,
      passed: true,
      ...this._params.practice_scores?.(),
    });
  }

  // ---- report ----

  pause(): void {
    this._update({ is_paused: true });
  }

  unpause(): void {
    this._update({ is_paused: false });
    if (this._row.is_done) this._run(this.done());
  }

  /**
   * Holds completion back and shows the report dialog; returns once it is
   * shown. Closing the dialog any other way than by its two actions counts
   * as the first one (the launcher calls `on_cancel`).
   */
  on_report(): void {
    this.pause();
    this._s_.dialog_report_show(
      () => this.unpause(),
      () => {
        this.unpause();
        if (this._s_.is_signed()) this._run(this._report_send());
        else this._s_.dialog_login_required_show();
      },
    );
  }

  private async _report_send(): Promise<void> {
    await this._s_.api('task/create__sentence__report_invalid', { id: this._row.id });
    this._s_.snack_show(text_report_success);
    await this.done();
  }

  // ---- app lifecycle ----

  didChangeAppLifecycleState(state: T_app_lifecycle_state): void {
    const is_paused = state === 'paused';
    this._set({ is_app_paused: is_paused });
    // Before the card is ready nothing has played or recorded yet, and the
    // mode is not chosen: there is nothing to stop.
    if (is_paused && this._state.is_ready) {
      this._run(this.example_stop());
      this._run(this.mimic_stop());
    }
    this._update({});
    // A card that became current while hidden starts once it is shown.
    if (!is_paused && this._is_started) this._init_start();
  }

  // ---- helpers ----

  /** Applies `patch` without refreshing: for values the view reads with the next refresh. */
  private _set(patch: Partial<T_card_practice_sentence_state>): void {
    this._state = { ...this._state, ...patch };
  }

  /** Applies `patch` and refreshes; false when the controller is disposed and the operation must end. */
  private _update(patch: Partial<T_card_practice_sentence_state>): boolean {
    this._set(patch);
    if (!this.is_live) return false;
    this.notify();
    return true;
  }

  private _tap_wait(): Promise<void> {
    return new Promise((resolve) => {
      this._tap_waiters.push(resolve);
    });
  }

  /** Plays; when the browser refuses before the first touch, waits for a tap and tries again. */
  private async _with_tap(play: () => Promise<void>): Promise<void> {
    for (;;) {
      try {
        await play();
        return;
      } catch (error) {
        if (!(error instanceof Exception_audio_blocked) || !this.is_live) throw error;
      }
      this._update({ is_waiting_tap: true });
      await this._tap_wait();
      if (!this.is_live) return;
    }
  }

  /** Starts a sequence without waiting for it; its failure ends it and goes to the log. */
  private _run(sequence: Promise<unknown>): void {
    sequence.catch((error: unknown) => this._log_error(error));
  }

  private _log_error(error: unknown): void {
    this._s_.log(String(error instanceof Error ? error.message : error));
  }
}
