/*
 * Drives a real Card_practice_sentence_controller through its course with every outside service
 * replaced by a fake. The Harness holds the settings a test can change and hands them to the
 * controller as services. The fake players, recorder, cues, dialogs and api write what they do,
 * with its time, into one shared trace. card() builds and starts a controller, advance() moves the
 * fake clock, and the tests compare the trace, the snapshot and the logs with what is expected.
 * Fake timers have to be in place before a Harness is made, since both its clock and its delays
 * run on them.
 */
import { Env } from '@/data/env/env';
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import {
  Exception_audio_blocked,
  Exception_microphone,
  type T_audio_player,
  type T_audio_recorder,
} from '@/library/platform/audio/audio';
import type { T_app_lifecycle_listener, T_app_lifecycle_state } from '@/library/platform/lifecycle/lifecycle';
import {
  Card_practice_sentence_controller,
  error_mimic_empty,
  recorder_button_kind,
  type T_card_practice_sentence_params,
  type T_card_practice_sentence_services,
  text_microphone_denied,
  text_microphone_missing,
  text_report_success,
} from './card_practice_sentence_controller';

// The whole course runs on fake timers: every fake player plays for its
// duration on them, and each test reads the trace of what happened when.

const base_oss = new Env().base_oss;
/**
 * Has to equal the speech root joined with the audio path in row_make, because the durations map
 * is keyed by this full address. If the two drift apart, the fake example has no known duration
 * and ends at once.
 */
const url_example = `${base_oss}speech/1.mp3`;
const path_recording = 'file:///rec/1.m4a';

/**
 * Milliseconds since the harness's t0, then a short text naming the event. Tests match these texts
 * literally, so rewording an ev() call breaks expectations far away from it.
 */
type T_trace = [number, string];

/**
 * One instance per card, shared by its fakes. The fakes read the fields when they are called, not
 * when they are built, so a test can change a setting such as stop_path or start_error in the
 * middle of a course.
 */
class Harness {
  readonly trace: T_trace[] = [];
  t0 = Date.now();
  readonly durations = new Map<string, number>([
    [url_example, 1000],
    [path_recording, 800],
  ]);
  /**
   * Length of the start cue. The recorder starts after it: a cue at 1650 gives a recorder start at
   * 1950 in the read course.
   */
  cue_ms = 300;
  /**
   * The completion does not wait for this sound: on_done is expected at the same millisecond as
   * the swipe cue, not 200 ms later.
   */
  swipe_ms = 200;
  load_ms = 0;
  load_fail = new Set<string>();
  /**
   * How many more playbacks are refused. The start cue and the example player draw on the same
   * counter and each refusal uses one up, so with 1 the first attempt fails and the retry after a
   * tap succeeds.
   */
  blocked_plays = 0;
  /**
   * Name of the player whose play() rejects, 'mimic' or 'example'. Unlike blocked_plays it is not
   * used up: each later play of that player fails too.
   */
  play_fail: string | null = null;
  permission = true;
  /**
   * Thrown as it is by the recorder's start() unless null. Typed unknown so that a test can pass a
   * microphone exception as well as an ordinary error.
   */
  start_error: unknown = null;
  start_ms = 0;
  /**
   * What stopping a running recorder gives: a path, null for a recording without a file, or the
   * word 'throw' to make stop() reject.
   */
  stop_path: string | null | 'throw' = path_recording;
  signed = false;
  /**
   * Endpoints listed here reject even if api_answer holds a value for them. An endpoint found in
   * neither answers null.
   */
  api_fail = new Set<string>();
  api_answer = new Map<string, unknown>();
  random: () => number = () => 0.1;
  /**
   * Setting this field directly, as a setup does, only changes what state() reports. To tell the
   * controller about a change, call lifecycle().
   */
  lifecycle_state: T_app_lifecycle_state = 'resumed';
  lifecycle_listener: T_app_lifecycle_listener | null = null;
  readonly logs: string[] = [];
  players: Fake_player[] = [];
  /**
   * The two answers of the report dialog, kept so that a test can play the learner. Null until the
   * dialog has been shown, and not cleared after an answer.
   */
  dialog_report: { cancel: () => void; confirm: () => void } | null = null;

  ev(what: string): void {
    this.trace.push([Date.now() - this.t0, what]);
  }

  /** The trace without the preparation's own lines. */
  course(): T_trace[] {
    // Drops the load lines of both players and the permission check. Api calls stay in, so a
    // request for the speech source still shows up in a course.
    return this.trace.filter(([, w]) => !w.startsWith('load') && w !== 'permission');
  }

  services(): T_card_practice_sentence_services {
    return {
      speech_root: base_oss,
      player_create: () => {
        // Players get their names from the order of creation: the first is 'mimic', any later one
        // 'example'. If the controller created them in another order, the trace, blocked_plays and
        // play_fail would all refer to the wrong player.
        const p = new Fake_player(this.players.length === 0 ? 'mimic' : 'example', this);
        this.players.push(p);
        return p;
      },
      recorder_create: () => new Fake_recorder(this),
      cues: {
        rec_start: async () => {
          // A refused cue throws before 'cue rec_start' is written, so the trace shows 'cue
          // blocked' instead and no cue time passes.
          if (this.blocked_plays > 0) {
            this.blocked_plays--;
            this.ev('cue blocked');
            throw new Exception_audio_blocked();
          }
          this.ev('cue rec_start');
          await sleep(this.cue_ms);
        },
        swipe: async () => {
          this.ev('cue swipe');
          await sleep(this.swipe_ms);
        },
      },
      vibrate: async () => this.ev('vibrate'),
      wait: sleep,
      lifecycle: {
        state: () => this.lifecycle_state,
        subscribe: (listener) => {
          // Keeps a single listener; a second subscription would replace the first. Unsubscribing
          // sets it back to null, which is how the dispose test sees that the controller has let
          // go.
          this.lifecycle_listener = listener;
          return () => {
            this.lifecycle_listener = null;
          };
        },
      },
      random: () => this.random(),
      now: () => Date.now(),
      api: async (endpoint, body) => {
        // Written before the failure check, so a failing request is in the trace as well. The body
        // is compared as JSON text, which makes the order of its keys part of the expectation.
        this.ev(`api ${endpoint} ${JSON.stringify(body)}`);
        if (this.api_fail.has(endpoint)) throw new Error(`${endpoint} failed`);
        return this.api_answer.get(endpoint) ?? null;
      },
      is_signed: () => this.signed,
      log: (line) => this.logs.push(line),
      dialog_report_show: (cancel, confirm) => {
        this.ev('dialog report');
        this.dialog_report = { cancel, confirm };
      },
      dialog_login_required_show: () => this.ev('dialog login'),
      snack_show: (text) => this.ev(`snack ${text}`),
    };
  }

  lifecycle(state: T_app_lifecycle_state): void {
    // The state changes before the listener runs, so a listener that asks state() gets the new
    // value. After an unsubscribe the call reaches nobody.
    this.lifecycle_state = state;
    this.lifecycle_listener?.(state);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A player whose playback lasts as long as the duration listed for its source. The promise from
 * play() resolves both at the natural end and when pause() cuts it; only a refusal or a set
 * failure rejects. The trace tells the first two apart as 'end' and 'cut'.
 */
class Fake_player implements T_audio_player {
  source: string | null = null;
  is_disposed = false;
  /**
   * Set only between a play() and its end or cut. It keeps the resolver next to the timer, so that
   * pause() can settle the promise the timer would have settled.
   */
  private _playing: { resolve: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    readonly name: string,
    private readonly _h: Harness,
  ) {}

  async url_set(url: string): Promise<void> {
    if (this.is_disposed) return;
    this._h.ev(`load ${this.name} ${url}`);
    if (this._h.load_ms > 0) await sleep(this._h.load_ms);
    // The failure comes after the load line and the delay but before the source changes, so a
    // failed load leaves the earlier source in place.
    if (this._h.load_fail.has(url)) throw new Error(`cannot load ${url}`);
    this.source = url;
  }

  duration(): number | null {
    // Null without a source or for an address missing from the map. play() then counts it as 0 ms,
    // so such a playback still ends through a timer, but without time passing.
    return this.source === null ? null : (this._h.durations.get(this.source) ?? null);
  }

  play(): Promise<void> {
    if (this.is_disposed) return Promise.resolve();
    // Only the example can be refused here; the own recording leaves the counter alone. The check
    // comes before play_fail, so a refusal wins when both are set.
    if (this.name === 'example' && this._h.blocked_plays > 0) {
      this._h.blocked_plays--;
      this._h.ev(`${this.name} blocked`);
      return Promise.reject(new Exception_audio_blocked());
    }
    if (this._h.play_fail === this.name) return Promise.reject(new Error('decoder failed'));
    this._h.ev(`${this.name} play`);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Cleared before the promise resolves, so a pause() that follows the end finds nothing to
        // cut and writes no second line.
        this._playing = null;
        this._h.ev(`${this.name} end`);
        resolve();
      }, this.duration() ?? 0);
      this._playing = { resolve, timer };
    });
  }

  async pause(): Promise<void> {
    const p = this._playing;
    if (p === null) return;
    this._playing = null;
    // Without this the timer would still fire and write an 'end' after the 'cut'. Resolving
    // instead of rejecting lets the code that awaits play() go on as after a normal end.
    clearTimeout(p.timer);
    this._h.ev(`${this.name} cut`);
    p.resolve();
  }

  async seek_start(): Promise<void> {}

  dispose(): void {
    this.is_disposed = true;
    this._h.ev(`dispose ${this.name}`);
    // pause() contains no await, so its whole body runs within this call: the trace gets 'dispose'
    // and, if something was playing, 'cut' right after it at the same time.
    void this.pause();
  }
}

/**
 * A recorder that only remembers whether it is running. stop() writes its line even when nothing
 * runs, so 'recorder stop' in a trace does not prove that a recording existed.
 */
class Fake_recorder implements T_audio_recorder {
  private _running = false;
  constructor(private readonly _h: Harness) {}

  async permission_check(): Promise<boolean> {
    this._h.ev('permission');
    return this._h.permission;
  }

  async start(): Promise<void> {
    if (this._h.start_ms > 0) await sleep(this._h.start_ms);
    if (this._h.start_error !== null) throw this._h.start_error;
    // Reached only after the start delay and without a start error. A stop() that comes during the
    // delay therefore finds the recorder idle, and the recorder still begins to run afterwards.
    this._running = true;
    this._h.ev('recorder start');
  }

  async stop(): Promise<string | null> {
    // Read before the flag is cleared, so only the first stop() after a successful start gives the
    // set path. A further stop, or one without a start, gives null.
    const was = this._running;
    this._running = false;
    this._h.ev('recorder stop');
    if (this._h.stop_path === 'throw') throw new Error('stop failed');
    return was ? this._h.stop_path : null;
  }

  dispose(): void {
    this._h.ev('dispose recorder');
  }
}

/**
 * The given fields are spread last and replace the defaults whole: { speech: null } makes a
 * sentence without speech of its own, { cat_id: 99 } moves it to another category.
 */
function row_make(json: Record<string, unknown> = {}): Sentence_view_card {
  return Sentence_view_card.fromJson({
    id: 7,
    value: 'How are you?',
    cat_id: 42,
    speech: [{ audio: 'speech/1.mp3' }],
    i18n: { translation: '你好吗？', comment: '' },
    ...json,
  });
}

interface T_card {
  readonly h: Harness;
  readonly c: Card_practice_sentence_controller;
  readonly on_done: jest.Mock;
  readonly refreshes: () => number;
}

function card(
  options: {
    /**
     * Leaving this out and passing null differ: left out means a read card, while null reaches the
     * controller as a mode it has to choose itself.
     */
    mode?: N_card_practice_mode | null;
    row?: Sentence_view_card;
    setup?: (h: Harness) => void;
  } = {},
): T_card {
  const h = new Harness();
  // Runs before the controller is built, so that lifecycle_state and the other settings already
  // hold when the controller first asks for them.
  options.setup?.(h);
  const on_done = jest.fn(() => h.ev('on_done'));
  const params: T_card_practice_sentence_params = {
    on_done,
    mode: options.mode === undefined ? N_card_practice_mode.read : options.mode,
  };
  const c = new Card_practice_sentence_controller(options.row ?? row_make(), params, h.services());
  let refreshes = 0;
  // Subscribed before start(), so refreshes caused by the start itself are counted too.
  c.subscribe(() => {
    refreshes++;
  });
  h.t0 = Date.now();
  c.start();
  return { h, c, on_done, refreshes: () => refreshes };
}

/** A card setup with the learner signed in, and the given endpoints failing. */
function signed_in(...failing: string[]): (h: Harness) => void {
  return (h) => {
    h.signed = true;
    for (const endpoint of failing) h.api_fail.add(endpoint);
  };
}

async function advance(ms: number): Promise<void> {
  // The async form lets promise callbacks run between timers, which the controller's awaits depend
  // on. advance(0) moves no time but still lets pending promises go on.
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  // Replaces Date along with the timers, so trace times are exact milliseconds that do not depend
  // on the speed of the machine.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the automatic course', () => {
  it('a read card: example, 50 ms, 100 ms, start cue, stop at 3x the example, own recording, completion', async () => {
    const { h, c } = card({ setup: signed_in() });
    await advance(0);
    expect(c.snapshot()).toMatchObject({ is_ready: true, mode: N_card_practice_mode.read });
    await advance(500);
    expect(c.snapshot().is_example_playing).toBe(true);
    // The clock now stands at 1600, between the request at 1550 and the cues at 1650. is_recording
    // is already true there, so it marks a requested recording, not a running recorder.
    await advance(1100);
    expect(c.snapshot()).toMatchObject({
      is_example_playing: false,
      is_recording: true,
      duration_example: 1000,
    });
    await advance(10_000);
    expect(h.course()).toEqual([
      [500, 'example play'],
      [1500, 'example end'],
      // 50 ms later the recording is requested; 100 ms after that the cues.
      [1650, 'vibrate'],
      [1650, 'cue rec_start'],
      [1950, 'recorder start'],
      // The automatic stop: 3 x 1000 ms from the request at 1550.
      [4550, 'recorder stop'],
      [4550, 'mimic play'],
      [5350, 'mimic end'],
      [5350, 'cue swipe'],
      [5350, 'api sentence/practice {"id":7,"cat_id":42,"passed":true}'],
      [5350, 'on_done'],
    ]);
    // The own recording has played: the button is free again.
    expect(c.snapshot()).toMatchObject({
      is_done: true,
      path_mimic: path_recording,
      is_mimic_playing: false,
    });
    expect(c.row.is_done).toBe(true);
  });

  it('a covered card: 800 ms, recording stopped after 8 s, reveal, 500 ms, example, completion', async () => {
    const { h, c, on_done } = card({ mode: N_card_practice_mode.covered });
    await advance(0);
    expect(c.snapshot()).toMatchObject({ is_ready: true, is_revealed: false });
    // Requested at 800 with a limit of 8000 ms, the recording ends at 8800. This stops one
    // millisecond short, so the next step catches the exact moment of the reveal.
    await advance(8799);
    expect(c.snapshot()).toMatchObject({ is_recording: true, is_revealed: false });
    await advance(1);
    expect(c.snapshot().is_revealed).toBe(true);
    await advance(5000);
    expect(h.course()).toEqual([
      [900, 'vibrate'],
      [900, 'cue rec_start'],
      [1200, 'recorder start'],
      [8800, 'recorder stop'],
      [9300, 'example play'],
      [10300, 'example end'],
      [10300, 'cue swipe'],
      [10300, 'on_done'],
    ]);
    // Signed out: no practice log.
    expect(h.trace.some(([, w]) => w.startsWith('api'))).toBe(false);
    expect(on_done).toHaveBeenCalledTimes(1);
    expect(c.snapshot()).toMatchObject({ is_example_playing: false, is_recording: false, is_done: true });
  });

  // Shows the rule of three times the example with a floor of 2000 ms: 3 x 500 = 1500 is raised to
  // 2000, while 3 x 4000 = 12000 stays, so the 8000 for an unknown duration is no upper limit.
  it.each([
    ['an example of 0.5 s', 500, 2000],
    ['an example of 0.6666 s', 666.6, 2000],
    ['an example of 1 s', 1000, 3000],
    ['an example of 4 s', 4000, 12_000],
    ['no known duration', null, 8000],
  ])('%s stops the recording %i ms after it was requested', async (_name, duration, limit) => {
    const { h } = card({
      setup: (h) => {
        if (duration === null) h.durations.delete(url_example);
        else h.durations.set(url_example, duration);
      },
    });
    await advance(60_000);
    // The request follows 50 ms after the example's end (at once without a duration).
    const end = h.trace.find(([, w]) => w === 'example end')!;
    const requested = end[0] + 50;
    const stop = h.trace.find(([, w]) => w === 'recorder stop')!;
    expect(stop[0] - Math.trunc(requested)).toBe(limit);
  });

  it('the practice log carries the sentence own category, not the page one', async () => {
    const { h } = card({ row: row_make({ cat_id: 99 }), setup: signed_in() });
    await advance(20_000);
    expect(h.trace.filter(([, w]) => w.startsWith('api')).map(([, w]) => w)).toEqual([
      'api sentence/practice {"id":7,"cat_id":99,"passed":true}',
    ]);
  });

  it('the practice log carries the comparison figures read at completion, when the page gives them', async () => {
    const { h, c, on_done } = card({ setup: signed_in() });
    let scores: { [key: string]: number } = {};
    // The figures come through a function, and the object behind it is replaced at 4000, before
    // the completion at 5350. A controller that read them when the parameters were set would send
    // none.
    c.params_set({ on_done, mode: N_card_practice_mode.read, practice_scores: () => scores });
    await advance(4000);
    scores = { score_sound: 61, score_intonation: 88 };
    await advance(16_000);
    expect(h.trace.filter(([, w]) => w.startsWith('api')).map(([, w]) => w)).toEqual([
      'api sentence/practice {"id":7,"cat_id":42,"passed":true,"score_sound":61,"score_intonation":88}',
    ]);
  });

  it('a failing practice log changes nothing on the card', async () => {
    const { h, c, on_done } = card({
      setup: signed_in('sentence/practice'),
    });
    await advance(20_000);
    expect(on_done).toHaveBeenCalledTimes(1);
    expect(c.snapshot().is_done).toBe(true);
    expect(h.logs).toEqual(['sentence/practice failed']);
  });
});

describe('the record button', () => {
  it('stop tapped early plays the own recording at once and completes when it has played', async () => {
    const { h, c, on_done } = card();
    await advance(2500);
    expect(recorder_button_kind(c.snapshot())).toBe('stop');
    // Not awaited, because the fake clock moves only inside advance(). Awaiting work that needs a
    // timer here would hang the test.
    void c.mimic_recorder_toggle();
    await advance(0);
    expect(h.course().slice(-2)).toEqual([
      [2500, 'recorder stop'],
      [2500, 'mimic play'],
    ]);
    await advance(800);
    expect(on_done).toHaveBeenCalledTimes(1);
    // The timer of that recording comes due later and does nothing.
    await advance(10_000);
    expect(h.course().filter(([, w]) => w === 'recorder stop')).toHaveLength(1);
    expect(on_done).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['while the card prepares', 0, false],
    ['while the example plays', 700, true],
    ['while the own recording plays', 4700, true],
  ])('a tap %s does nothing', async (_name, at, ready) => {
    // Only the first row gets a load delay, so that the card is still preparing at 0. The other
    // times fall inside the example (500 to 1500) and the own recording (4550 to 5350).
    const { h, c } = card({ setup: (h) => (h.load_ms = at === 0 ? 100 : 0) });
    await advance(at);
    expect(c.snapshot().is_ready).toBe(ready);
    expect(recorder_button_kind(c.snapshot())).toBe('busy');
    const before = h.trace.length;
    await c.mimic_recorder_toggle();
    expect(h.trace.length).toBe(before);
  });

  it('a stop during the start cue drops the late recorder start', async () => {
    const { h, c } = card({ mode: N_card_practice_mode.covered });
    await advance(1000);
    // The cue plays from 900 to 1200; the learner taps stop at 1000.
    expect(recorder_button_kind(c.snapshot())).toBe('stop');
    void c.mimic_recorder_toggle();
    await advance(5000);
    expect(h.course().map(([, w]) => w)).toEqual([
      'vibrate',
      'cue rec_start',
      'recorder stop',
      'example play',
      'example end',
      'cue swipe',
      'on_done',
    ]);
  });

  // A null path is what makes the second recording possible here: the first one ends without
  // playback or completion and the button returns to 'record'. The path is put back before the
  // second stop.
  it('a timer armed for an earlier recording does not cut a later one short', async () => {
    const { h, c, on_done } = card({ setup: (h) => (h.stop_path = null) });
    // Recording requested at 1550 (its timer at 4550); stopped by the learner at 2500 without a path.
    await advance(2500);
    await c.mimic_recorder_toggle();
    expect(h.logs).toEqual([error_mimic_empty]);
    expect(recorder_button_kind(c.snapshot())).toBe('record');
    // A new recording at 3000: its own limit is 3000 ms, so it ends at 6000, not at 4550.
    await advance(500);
    h.stop_path = path_recording;
    void c.mimic_recorder_toggle();
    await advance(3000);
    const stops = h.course().filter(([, w]) => w === 'recorder stop');
    expect(stops).toEqual([
      [2500, 'recorder stop'],
      [6000, 'recorder stop'],
    ]);
    await advance(1000);
    expect(on_done).toHaveBeenCalledTimes(1);
  });

  it('a failing recorder stop in read mode leaves an idle card that does not complete', async () => {
    const { h, c, on_done } = card({ setup: (h) => (h.stop_path = 'throw') });
    await advance(20_000);
    // A stop that throws is logged and then handled as a recording without a path, hence two lines
    // for one failure.
    expect(h.logs).toEqual(['could not stop recording: Error: stop failed', error_mimic_empty]);
    expect(on_done).not.toHaveBeenCalled();
    expect(c.snapshot()).toMatchObject({ is_recording: false, is_mimic_playing: false, path_mimic: null });
    expect(recorder_button_kind(c.snapshot())).toBe('record');
  });

  // A covered card does not need the learner's recording to finish: it goes on to the example,
  // while a read card with the same failure stays idle.
  it('a failing recorder stop in covered mode still reveals, plays the example and completes', async () => {
    const { c, on_done } = card({
      mode: N_card_practice_mode.covered,
      setup: (h) => (h.stop_path = 'throw'),
    });
    await advance(20_000);
    expect(c.snapshot().is_revealed).toBe(true);
    expect(on_done).toHaveBeenCalledTimes(1);
  });

  it('a failing playback of the own recording is logged and the card completes', async () => {
    const { h, on_done } = card({ setup: (h) => (h.play_fail = 'mimic') });
    await advance(20_000);
    expect(h.logs).toEqual(['could not play mimic: Error: decoder failed']);
    expect(on_done).toHaveBeenCalledTimes(1);
  });

  it('a failing example playback is logged and the course goes on instead of a busy card', async () => {
    const { h, on_done } = card({ setup: (h) => (h.play_fail = 'example') });
    await advance(20_000);
    expect(h.logs).toEqual(['could not play example: Error: decoder failed']);
    expect(on_done).toHaveBeenCalledTimes(1);
  });
});

describe('the microphone', () => {
  it('a refused permission tells the learner, and the course still goes on', async () => {
    const { c } = card({
      mode: N_card_practice_mode.covered,
      setup: (h) => {
        // The refusal is set up twice: the check during preparation shows the text at once, and
        // the recorder's start() later fails as well, as it would on a device without permission.
        h.permission = false;
        h.start_error = new Exception_microphone('denied');
      },
    });
    await advance(0);
    expect(c.snapshot().error_text).toBe(text_microphone_denied);
    await advance(20_000);
    expect(c.snapshot()).toMatchObject({
      error_text: text_microphone_denied,
      is_revealed: true,
      is_done: true,
    });
  });

  it('a missing microphone found at the start of a recording shows its own message; a later recording clears it', async () => {
    const { h, c } = card({ setup: (h) => (h.start_error = new Exception_microphone('missing')) });
    await advance(2000);
    // The recorder refused at 1950, yet the card still counts as recording. It stays so until the
    // timer of the request at 1550 comes due at 4550.
    expect(c.snapshot()).toMatchObject({ error_text: text_microphone_missing, is_recording: true });
    // The timer ends the recording that never started: no path, an idle card.
    await advance(3000);
    expect(recorder_button_kind(c.snapshot())).toBe('record');
    h.start_error = null;
    void c.mimic_recorder_toggle();
    await advance(500);
    expect(c.snapshot().error_text).toBeNull();
  });
});

describe('the report', () => {
  it('a completion while paused is only recorded; the later unpause completes the card', async () => {
    const { h, c, on_done } = card({ setup: signed_in() });
    await advance(1000);
    c.on_report();
    expect(c.snapshot().is_paused).toBe(true);
    // The pause does not halt the course: recording and playback run on to 5350 behind the dialog.
    // Only the swipe cue, the practice log and on_done are held back until the answer.
    await advance(20_000);
    expect(c.snapshot().is_done).toBe(true);
    expect(on_done).not.toHaveBeenCalled();
    expect(h.trace.some(([, w]) => w === 'cue swipe')).toBe(false);
    h.dialog_report!.cancel();
    await advance(0);
    expect(c.snapshot().is_paused).toBe(false);
    expect(on_done).toHaveBeenCalledTimes(1);
    expect(
      h
        .course()
        .slice(-3)
        .map(([, w]) => w),
    ).toEqual(['cue swipe', 'api sentence/practice {"id":7,"cat_id":42,"passed":true}', 'on_done']);
  });

  it('confirmed while signed in: one report request, the snack, then completion', async () => {
    const { h, c, on_done } = card({ setup: signed_in() });
    await advance(700);
    c.on_report();
    // Confirmed at 700, in the middle of the example, and the card completes at that same
    // millisecond without a recording. The filter leaves out the swipe cue.
    h.dialog_report!.confirm();
    await advance(0);
    expect(
      h.course().filter(([, w]) => w.startsWith('api') || w.startsWith('snack') || w === 'on_done'),
    ).toEqual([
      [700, 'api task/create__sentence__report_invalid {"id":7}'],
      [700, `snack ${text_report_success}`],
      [700, 'api sentence/practice {"id":7,"cat_id":42,"passed":true}'],
      [700, 'on_done'],
    ]);
    expect(c.snapshot().is_paused).toBe(false);
    expect(on_done).toHaveBeenCalledTimes(1);
  });

  it('confirmed while signed out: the login-required dialog, nothing sent', async () => {
    const { h, c, on_done } = card();
    await advance(700);
    c.on_report();
    h.dialog_report!.confirm();
    await advance(0);
    expect(
      h
        .course()
        .slice(-2)
        .map(([, w]) => w),
    ).toEqual(['dialog report', 'dialog login']);
    expect(c.snapshot().is_paused).toBe(false);
    expect(on_done).not.toHaveBeenCalled();
  });

  it('a failing report shows no snack and does not complete the card', async () => {
    const { h, c, on_done } = card({
      setup: signed_in('task/create__sentence__report_invalid'),
    });
    await advance(700);
    c.on_report();
    h.dialog_report!.confirm();
    await advance(0);
    expect(h.trace.some(([, w]) => w.startsWith('snack'))).toBe(false);
    expect(on_done).not.toHaveBeenCalled();
    expect(c.snapshot()).toMatchObject({ is_paused: false, is_done: false });
  });

  it('while the dialog is open without an answer the card stays paused', async () => {
    const { c, on_done } = card();
    await advance(700);
    c.on_report();
    await advance(20_000);
    expect(c.snapshot()).toMatchObject({ is_paused: true, is_done: true });
    expect(on_done).not.toHaveBeenCalled();
  });
});

describe('the app lifecycle', () => {
  it('in the background a covered card is revealed, plays its example and completes', async () => {
    const { h, c, on_done } = card({ mode: N_card_practice_mode.covered });
    await advance(2000);
    // Going to the background ends the recording at once, at 2000 instead of 8800. The usual 500
    // ms then pass before the example, so it plays at 2500.
    h.lifecycle('paused');
    expect(c.snapshot().is_app_paused).toBe(true);
    await advance(2000);
    expect(h.course().map(([t, w]) => `${t} ${w}`)).toEqual([
      '900 vibrate',
      '900 cue rec_start',
      '1200 recorder start',
      '2000 recorder stop',
      '2500 example play',
      '3500 example end',
      '3500 cue swipe',
      '3500 on_done',
    ]);
    expect(c.snapshot().is_revealed).toBe(true);
    expect(on_done).toHaveBeenCalledTimes(1);
  });

  it('in the background a read card without a recording stops with the empty-recording error and starts nothing', async () => {
    const { h, c, on_done } = card();
    await advance(800);
    h.lifecycle('paused');
    await advance(20_000);
    // The recorder is told to stop although no recording was requested. That gives no path, which
    // is where the empty-recording error comes from.
    expect(h.course().map(([, w]) => w)).toEqual(['example play', 'example cut', 'recorder stop']);
    expect(h.logs).toEqual([error_mimic_empty]);
    expect(on_done).not.toHaveBeenCalled();
    expect(c.snapshot()).toMatchObject({
      is_example_playing: false,
      is_recording: false,
      is_mimic_playing: false,
    });
    // Back in the foreground the learner starts with the record button.
    h.lifecycle('resumed');
    expect(c.snapshot().is_app_paused).toBe(false);
    expect(recorder_button_kind(c.snapshot())).toBe('record');
  });

  // Hiding the app after the preparation has begun gives up the automatic start for good, unlike a
  // card that was hidden from the outset, which runs its whole course once shown.
  it('a preparation that finishes in the background shows the card but starts nothing, also after the return', async () => {
    const { h, c } = card({ setup: (h) => (h.load_ms = 1000) });
    await advance(100);
    h.lifecycle('paused');
    await advance(1000);
    expect(c.snapshot().is_ready).toBe(true);
    h.lifecycle('resumed');
    await advance(20_000);
    // Nothing plays, nothing records.
    expect(h.course()).toEqual([]);
    expect(recorder_button_kind(c.snapshot())).toBe('record');
  });
});

describe('preparation', () => {
  it('a failing "sentence/speech" leaves the card not ready and busy', async () => {
    const { h, c } = card({
      row: row_make({ speech: null }),
      setup: (h) => h.api_fail.add('sentence/speech'),
    });
    await advance(20_000);
    expect(h.trace.map(([, w]) => w)).toEqual(['permission', 'api sentence/speech {"id":7}']);
    expect(c.snapshot().is_ready).toBe(false);
    expect(recorder_button_kind(c.snapshot())).toBe('busy');
  });

  it('a speech list without an entry at the index leaves the card not ready', async () => {
    // The default row has one speech entry, at index 0, so index 3 points past the end of the
    // list.
    const { h, c } = card({ row: row_make({ i: 3 }) });
    await advance(20_000);
    expect(c.snapshot().is_ready).toBe(false);
    expect(h.logs[0]).toMatch(/no speech entry at index 3/);
  });

  it('a sentence without speech of its own plays the source the server names', async () => {
    const { h } = card({
      row: row_make({ speech: null }),
      setup: (h) => {
        // The server's answer is relative too: the load line below shows it joined with the speech
        // root.
        h.api_answer.set('sentence/speech', { source: 'speech/1.mp3' });
      },
    });
    await advance(1000);
    expect(h.trace.slice(0, 4).map(([, w]) => w)).toEqual([
      'permission',
      'api sentence/speech {"id":7}',
      `load example ${url_example}`,
      'example play',
    ]);
  });

  // The api answers null here. With no example to wait for, the recording is requested at 500 + 50
  // = 550, the cues follow at 650, and the limit of 8000 ms ends it at 8550.
  it('without any speech source the example is skipped and the recording gets 8 s', async () => {
    const { h, c, on_done } = card({ row: row_make({ speech: null }) });
    await advance(20_000);
    // A second attempt at the example asks the server again; then the course records.
    expect(h.course().map(([t, w]) => `${t} ${w}`)).toEqual([
      '0 api sentence/speech {"id":7}',
      '500 api sentence/speech {"id":7}',
      '650 vibrate',
      '650 cue rec_start',
      '950 recorder start',
      '8550 recorder stop',
      '8550 mimic play',
      '9350 mimic end',
      '9350 cue swipe',
      '9350 on_done',
    ]);
    expect(c.snapshot().duration_example).toBeNull();
    expect(on_done).toHaveBeenCalledTimes(1);
  });
});

describe('the first touch', () => {
  it('an example refused before any touch waits for a tap, then plays and goes on', async () => {
    const { h, c, on_done } = card({ setup: (h) => (h.blocked_plays = 1) });
    await advance(600);
    // A waiting example still counts as playing, although no sound has been made. The trace stays
    // at 'example blocked' until tap() sets off the retry.
    expect(c.snapshot()).toMatchObject({ is_waiting_tap: true, is_example_playing: true });
    await advance(30_000);
    expect(h.course().map(([, w]) => w)).toEqual(['example blocked']);
    c.tap();
    expect(c.snapshot().is_waiting_tap).toBe(false);
    await advance(20_000);
    expect(h.course().map(([, w]) => w)).toContain('recorder start');
    expect(on_done).toHaveBeenCalledTimes(1);
  });

  it('a covered card refused its start cue records for the full time counted from the tap', async () => {
    const { h, c } = card({ mode: N_card_practice_mode.covered, setup: (h) => (h.blocked_plays = 1) });
    await advance(10_000);
    // The 8 s timer came due while waiting: nothing was recorded, so nothing stops yet.
    expect(c.snapshot()).toMatchObject({ is_waiting_tap: true, is_revealed: false, is_recording: true });
    c.tap();
    await advance(20_000);
    const at = (what: string) => h.course().find(([, w]) => w === what)![0];
    expect(at('recorder start')).toBe(10_000 + 300);
    // The limit runs from the tap, not from the recorder start 300 ms later: 10000 + 8000 = 18000.
    // The first timer, from the request at 800, came due at 8800 and had to be ignored.
    expect(at('recorder stop')).toBe(10_000 + 8000);
  });
});

describe('dispose', () => {
  it('releases recorder and players, and stops every later refresh, playback and reveal', async () => {
    const { h, c, on_done, refreshes } = card({ mode: N_card_practice_mode.covered });
    await advance(2000);
    // Taken before dispose(), so the comparison at the end also proves that disposing itself
    // refreshes nobody.
    const seen = refreshes();
    c.dispose();
    expect(c.is_live).toBe(false);
    expect(
      h
        .course()
        .slice(-3)
        .map(([, w]) => w),
    ).toEqual(['dispose recorder', 'dispose example', 'dispose mimic']);
    const before = h.trace.length;
    await advance(30_000);
    expect(h.trace.length).toBe(before);
    expect(refreshes()).toBe(seen);
    expect(c.snapshot().is_revealed).toBe(false);
    expect(on_done).not.toHaveBeenCalled();
    expect(h.lifecycle_listener).toBeNull();
  });

  it('a read card disposed while its recording plays back neither completes nor refreshes', async () => {
    const { h, c, on_done, refreshes } = card();
    // At 4600 the own recording is playing. dispose() cuts it, and the cut resolves the play
    // promise just as a normal end would, so the controller has to tell the two apart to avoid a
    // completion.
    await advance(4600);
    c.dispose();
    const seen = refreshes();
    await advance(30_000);
    expect(on_done).not.toHaveBeenCalled();
    expect(refreshes()).toBe(seen);
    expect(h.trace.some(([, w]) => w === 'cue swipe')).toBe(false);
  });

  // At 100 only the mimic player exists to be released. The example is still loading and the
  // recorder comes after it, so both are released when the load ends at 500.
  it('a card disposed during preparation releases what the preparation made and starts nothing', async () => {
    const { h, c } = card({ setup: (h) => (h.load_ms = 500) });
    await advance(100);
    c.dispose();
    await advance(20_000);
    expect(c.snapshot().is_ready).toBe(false);
    expect(h.trace.some(([, w]) => w.endsWith('play'))).toBe(false);
    // What the preparation made after the dispose is released when it finishes.
    expect(h.trace.filter(([, w]) => w.startsWith('dispose')).map(([t, w]) => `${t} ${w}`)).toEqual([
      '100 dispose mimic',
      '500 dispose example',
      '500 dispose recorder',
    ]);
  });
});

describe('mode choice', () => {
  // A seeded generator, so the counts below are the same on every run.
  function mulberry32(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The shift by zero turns the signed 32-bit result into an unsigned one; divided by 2 to the
      // 32nd it lies from 0 up to, but not including, 1, the same range as Math.random.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function covered_count(draws: number, signed: boolean, progress: number | null): number {
    // One generator serves all draws. A new one for each card would restart the sequence and give
    // each card the same number.
    const random = mulberry32(20_240_601);
    let covered = 0;
    for (let i = 0; i < draws; i++) {
      const h = new Harness();
      h.signed = signed;
      h.random = random;
      const c = new Card_practice_sentence_controller(
        row_make({ practice_progress: progress }),
        { on_done: () => {}, mode: null },
        h.services(),
      );
      // Called directly, without start(), so the mode is drawn while nothing is loaded, played or
      // recorded.
      c.mode_load();
      if (c.snapshot().mode === N_card_practice_mode.covered) covered++;
    }
    return covered;
  }

  // Signed in, the share of covered cards falls as progress rises, and a missing progress counts
  // like 1. The ranges leave room around the expected share: 350 of 1000 for a signed-out learner
  // may come out as 320 to 380.
  it.each([
    ['signed in, no progress: always read', true, null, 0, 0],
    ['signed in, progress 1: always read', true, 1, 0, 0],
    ['signed in, progress 0: covered nearly always', true, 0, 1000, 1000],
    ['signed in, progress 0.5: covered about half', true, 0.5, 450, 550],
    ['signed out: covered about 35 in 100', false, null, 320, 380],
  ])('%s', (_name, signed, progress, low, high) => {
    const n = covered_count(1000, signed, progress);
    expect(n).toBeGreaterThanOrEqual(low);
    expect(n).toBeLessThanOrEqual(high);
  });

  it('a mode given by the page is used without a draw', async () => {
    const { h, c } = card({
      mode: N_card_practice_mode.covered,
      setup: (h) => {
        // A draw would throw. The empty log afterwards also rules out an error that was caught and
        // only logged.
        h.random = () => {
          throw new Error('no draw expected');
        };
      },
    });
    await advance(0);
    expect(c.snapshot().mode).toBe(N_card_practice_mode.covered);
    expect(h.logs).toEqual([]);
  });
});

describe('the view binding', () => {
  it('gives a new immutable snapshot on each change and notifies subscribers', async () => {
    const { c, refreshes } = card();
    const first = c.snapshot();
    await advance(600);
    expect(c.snapshot()).not.toBe(first);
    expect(refreshes()).toBeGreaterThan(1);
    const unsubscribe = jest.fn();
    // The mock is a listener, despite its name; off is the function that removes it. It is removed
    // before any time passes, so a single call would mean the removal failed.
    const off = c.subscribe(unsubscribe);
    off();
    await advance(2000);
    expect(unsubscribe).not.toHaveBeenCalled();
  });

  it('reads on_done from the latest parameters', async () => {
    const { c, on_done } = card();
    const later = jest.fn();
    // Set after start() but long before the completion, so a controller that kept the parameters
    // it was built with would call the first mock.
    c.params_set({ on_done: later, mode: N_card_practice_mode.read });
    await advance(20_000);
    expect(later).toHaveBeenCalledTimes(1);
    expect(on_done).not.toHaveBeenCalled();
  });
});

describe('a card that becomes current while the app is hidden', () => {
  it.each<[string, T_app_lifecycle_state, boolean]>([
    ['hidden', 'paused', false],
    ['inactive (shown, not focused)', 'inactive', true],
  ])('made while %s: starts at once only when shown', async (_name, state, starts) => {
    // The state is in place before the controller is built and no change is announced, so the
    // controller has to ask for it itself.
    const { h } = card({ setup: (h) => (h.lifecycle_state = state) });
    await advance(20_000);
    expect(h.trace.some(([, w]) => w === 'recorder start')).toBe(starts);
    if (!starts) expect(h.trace).toEqual([]);
  });

  it('prepares, plays and records nothing until it is shown, then runs its whole course', async () => {
    const { h, c, on_done } = card({ setup: (h) => (h.lifecycle_state = 'paused') });
    await advance(30_000);
    // Not even the permission check or the speech: nothing touches the microphone.
    expect(h.trace).toEqual([]);
    expect(c.snapshot()).toMatchObject({ is_ready: false, is_app_paused: true });
    h.lifecycle('resumed');
    await advance(20_000);
    // The card was made 30 seconds before it was shown. With that taken off, the times match those
    // of a card that was visible from the start.
    expect(h.trace.map(([t, w]) => `${t - 30_000} ${w}`)).toEqual([
      '0 permission',
      `0 load example ${url_example}`,
      '500 example play',
      '1500 example end',
      '1650 vibrate',
      '1650 cue rec_start',
      '1950 recorder start',
      '4550 recorder stop',
      `4550 load mimic ${path_recording}`,
      '4550 mimic play',
      '5350 mimic end',
      '5350 cue swipe',
      '5350 on_done',
    ]);
    expect(on_done).toHaveBeenCalledTimes(1);
  });

  it('shown for a moment and hidden again before its preparation ends, it starts nothing', async () => {
    const { h } = card({ setup: (h) => (h.lifecycle_state = 'paused') });
    // Both changes follow each other without the clock moving, so the preparation that 'inactive'
    // sets off cannot finish before the app is hidden again.
    h.lifecycle('inactive');
    h.lifecycle('paused');
    await advance(1000);
    // 'inactive' counts as shown: the preparation begins, but it ends in the background.
    expect(h.trace.some(([, w]) => w === 'recorder start')).toBe(false);
    await advance(20_000);
    expect(h.trace.some(([, w]) => w === 'recorder start')).toBe(false);
  });
});

describe('the recorder refusing to start', () => {
  it.each<[string, unknown, string]>([
    ['a refused permission', new Exception_microphone('denied'), text_microphone_denied],
    ['no microphone', new Exception_microphone('missing'), text_microphone_missing],
    // iOS while the audio mode does not allow recording.
    ['any other error', new Error('Recording not allowed on iOS'), text_microphone_denied],
  ])('%s shows its message; the timer then leaves an idle card', async (_name, error, text) => {
    const { h, c } = card({ setup: (h) => (h.start_error = error) });
    await advance(2000);
    expect(c.snapshot()).toMatchObject({ error_text: text, is_recording: true });
    expect(h.logs[0]).toMatch(/^could not start recording: /);
    await advance(3000);
    expect(recorder_button_kind(c.snapshot())).toBe('record');
  });
});

describe('one recording cannot act on another', () => {
  // The first stop, at 1300, finds the recorder idle, and start() completes at 1600 all the same.
  // Without the second stop the recorder would keep running with no recording on the card.
  it('a stop while the recorder is still starting lets the microphone go once it has started', async () => {
    const { h, c } = card({ mode: N_card_practice_mode.covered, setup: (h) => (h.start_ms = 400) });
    // The cue ends at 1200, the recorder has started by 1600; stop at 1300.
    await advance(1300);
    void c.mimic_recorder_toggle();
    await advance(1000);
    expect(
      h
        .course()
        .filter(([, w]) => w.startsWith('recorder'))
        .map(([t, w]) => `${t} ${w}`),
    ).toEqual(['1300 recorder stop', '1600 recorder start', '1600 recorder stop']);
  });
});

describe('a read card completed while the next card is missing', () => {
  it('can be completed again with the record button once its recording has played back', async () => {
    const { h, c, on_done } = card();
    await advance(5350);
    expect(on_done).toHaveBeenCalledTimes(1);
    expect(recorder_button_kind(c.snapshot())).toBe('record');
    void c.mimic_recorder_toggle();
    // Just long enough for the recorder to run: requested at 5350, cues at 5450, started at 5750,
    // stopped at 5850. Its playback of 800 ms ends at 6650, inside the next second.
    await advance(500);
    void c.mimic_recorder_toggle();
    await advance(1000);
    expect(on_done).toHaveBeenCalledTimes(2);
    expect(h.course().filter(([, w]) => w === 'mimic end')).toHaveLength(2);
  });

  // A rejected playback has to free the button just as a finished one does; otherwise the card
  // would stay busy and the learner could not record again.
  it('also after a playback that failed', async () => {
    const { c, on_done } = card({ setup: (h) => (h.play_fail = 'mimic') });
    await advance(20_000);
    expect(on_done).toHaveBeenCalledTimes(1);
    expect(recorder_button_kind(c.snapshot())).toBe('record');
  });
});
