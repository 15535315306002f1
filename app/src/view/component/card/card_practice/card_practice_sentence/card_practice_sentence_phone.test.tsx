// The card's whole automatic course on each phone, through the app's own
// platform layer (the phone files of library/platform) over stand-ins of the
// native modules that behave as their iOS and Android sources do.
import fs from 'node:fs';
import path from 'node:path';
import type { N_card_practice_mode as T_mode } from '@/data/type/enum/n_card_practice_mode';
import type { Exception_microphone as T_exception_microphone } from '@/library/platform/audio/audio';
import type { T_speech_compare_service } from '@/library/platform/speech_compare/speech_compare_contract';
import { wav_decode } from '@/library/speech_compare/wav';
import type { Expo_audio_native, T_phone } from '../../../../../../test/native/expo_audio_native';
import type { Orve_vibration_native } from '../../../../../../test/native/orve_vibration_native';
import type { worklets_module } from '../../../../../../test/native/react_native_worklets';
import type { Card_practice_compare_controller } from '../card_practice_compare/card_practice_compare_controller';
import type { Card_practice_sentence_controller } from './card_practice_sentence_controller';

// The requires sit inside the factory because Jest lifts jest.mock above the imports. The factory
// runs again for each isolated module registry, so every phone() call gets its own native audio
// state, built for the Platform.OS that is set at that moment.
jest.mock('expo-audio/build/AudioModule', () => {
  const { expo_audio_native_module } = require('../../../../../../test/native/expo_audio_native');
  return expo_audio_native_module(require('react-native').Platform.OS);
});
jest.mock('react-native-worklets', () =>
  require('../../../../../../test/native/react_native_worklets').worklets_module(),
);
// The rest of expo stays real. One vibration object is made per registry, so the app's code and
// the test's handle look up the same object, and the test can read what the app did.
jest.mock('expo', () => {
  const actual = jest.requireActual('expo');
  const { Orve_vibration_native } = require('../../../../../../test/native/orve_vibration_native');
  const vibration = new Orve_vibration_native(require('react-native').Platform.OS);
  return {
    ...actual,
    requireOptionalNativeModule: (name: string) =>
      name === 'OrveVibration' ? vibration : actual.requireOptionalNativeModule(name),
  };
});

/**
 * What a test may touch of one loaded phone. Everything here comes from the same isolated registry
 * as the app code under test; the same module imported at the top of the file would be a different
 * copy with its own state.
 */
interface T_phone_app {
  readonly native: Expo_audio_native;
  readonly vibration: Orve_vibration_native;
  readonly mode: typeof T_mode;
  /**
   * Must be the class of this registry: toBeInstanceOf compares class identity, so an exception
   * class loaded elsewhere would not match even with the same name and fields.
   */
  readonly Exception_microphone: typeof T_exception_microphone;
  readonly audio_recorder_create: typeof import('@/library/platform/audio/audio_platform').audio_recorder_create;
  /** A started card of the sentence, over the app's phone services; with `compare`, compared as the view sets it up. */
  card(mode: T_mode, on_done: () => void, compare?: boolean): Promise<Card_practice_sentence_controller>;
  /** The comparison of the latest card made with one. */
  compare: Card_practice_compare_controller | null;
  readonly worklets: ReturnType<typeof worklets_module>;
  /**
   * Shared by the card's log service and the comparison, so an empty list means neither of them
   * logged anything.
   */
  readonly logs: string[];
  /** The example's full address. */
  readonly url_example: string;
}

const url_example = 'speech/1.mp3';

/** The app's modules as a phone of `os` loads them: fresh native stand-ins and no audio mode set yet. */
function phone(os: T_phone): T_phone_app {
  // Filled inside the isolateModules callback, which runs synchronously. The check after it turns
  // the type into a defined one for the return.
  let app: T_phone_app | undefined;
  jest.isolateModules(() => {
    const { Platform } = require('react-native');
    // Has to come before the requires below, since the mock factories read Platform.OS as they run
    // and would otherwise build the modules of the wrong system.
    Platform.OS = os;
    // A getter of the platform's constants: set over it.
    Object.defineProperty(Platform, 'Version', {
      configurable: true,
      get: () => (os === 'android' ? 34 : '17.4'),
    });
    const native: Expo_audio_native = require('expo-audio/build/AudioModule').default;
    // Goes through the mocked expo, so this is the very object the app's vibration code gets when
    // it asks for the same name.
    const vibration: Orve_vibration_native = require('expo').requireOptionalNativeModule('OrveVibration');
    const platform: typeof import('@/library/platform/audio/audio_platform') = require('@/library/platform/audio/audio_platform');
    const { Feedback_player } = require('@/data/service/feeback/feedback_player');
    const { vibrate_tap } = require('@/library/feedback/vibration');
    const { Sentence_view_card } = require('@/data/type/model/sentence.view.card');
    const { Card_practice_sentence_controller: Controller } = require('./card_practice_sentence_controller');
    const { fake_audio, fake_card_services } = require('./card_practice_fakes');
    const { N_card_practice_mode } = require('@/data/type/enum/n_card_practice_mode');
    const { Exception_microphone } = require('@/library/platform/audio/audio');
    const { Env } = require('@/data/env/env');
    // Made here: it requires its platform modules as it is made, which must be this phone's.
    const compare_service: T_speech_compare_service =
      require('@/library/platform/speech_compare/speech_compare').speech_compare_service_create();
    const {
      Card_practice_compare_controller: Compare,
    } = require('../card_practice_compare/card_practice_compare_controller');
    const logs: string[] = [];
    // Gives the cues this phone's audio player, so that they land in native.plays next to the
    // example and the mimic, in the order played.
    Feedback_player.services_set({
      player_create: platform.audio_player_create,
      os: () => os,
      cache_fs: null,
    });
    app = {
      native,
      vibration,
      mode: N_card_practice_mode,
      Exception_microphone,
      audio_recorder_create: platform.audio_recorder_create,
      logs,
      compare: null,
      worklets: require('react-native-worklets'),
      url_example: `${new Env().base_oss}${url_example}`,
      async card(mode, on_done, compare = false) {
        // The load is started, the fake clock moved, and the promise awaited last. Awaiting it
        // first would hang if the load waits on a timer, because nothing else advances the clock.
        const loading = Feedback_player.load();
        await jest.advanceTimersByTimeAsync(100);
        await loading;
        const row = Sentence_view_card.fromJson({
          id: 7,
          value: 'How are you?',
          cat_id: 42,
          speech: [{ audio: url_example }],
        });
        const c: Card_practice_sentence_controller = new Controller(
          row,
          { on_done, mode },
          fake_card_services(fake_audio(), {
            player_create: platform.audio_player_create,
            recorder_create: platform.audio_recorder_create,
            cues: { rec_start: () => Feedback_player.rec_start(), swipe: () => Feedback_player.swipe() },
            vibrate: () => vibrate_tap(),
            log: (line: string) => logs.push(line),
          }),
        );
        // The comparison is made before start, so it is attached to the controller from the first
        // step of the course. It replaces the one of an earlier card in app.compare without
        // disposing it.
        if (compare && app !== undefined) {
          app.compare = new Compare(c, app.url_example, compare_service, (line: string) => logs.push(line));
        }
        c.start();
        return c;
      },
    };
  });
  if (app === undefined) throw new Error('The app did not load.');
  return app;
}

/** What each playback was, by its source. */
function plays_named(native: Expo_audio_native): string[] {
  // Turns each playback into a name and a route, such as "example speaker". The example is
  // recognised by the end of its address, the mimic by being one of the recordings, with or
  // without the file scheme, and the cues by their file names. A source that matches none keeps
  // its address, so a failed comparison shows what was played.
  return native.plays.map(({ source, route }) => {
    let name = source;
    if (source.endsWith(url_example)) name = 'example';
    else if (native.recordings.includes(source) || native.recordings.includes(`file://${source}`))
      name = 'mimic';
    else if (/start/i.test(source)) name = 'cue start';
    else if (/swipe/i.test(source)) name = 'cue swipe';
    return `${name} ${route}`;
  });
}

/**
 * Moves the fake clock in steps of 50 ms until the condition holds or the time is used up; 20,000
 * ms is at most 400 steps. It does not throw on running out, so the expectations after it have to
 * catch a course that never ended.
 */
async function until(done: () => boolean, ms: number): Promise<void> {
  for (let t = 0; t < ms && !done(); t += 50) await jest.advanceTimersByTimeAsync(50);
}

// The first run also loads and transforms the native layer's modules.
jest.setTimeout(30_000);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each<T_phone>(['ios', 'android'])('the practice card on %s', (os) => {
  // In read mode the example comes first and the learner's own recording is played back. In
  // covered mode the recording comes before the example, and there is no mimic playback.
  it.each([
    ['read', ['example speaker', 'cue start speaker', 'mimic speaker', 'cue swipe speaker']],
    ['covered', ['cue start speaker', 'example speaker', 'cue swipe speaker']],
  ] as const)(
    'runs a %s card to its end: it records, and plays out of the loudspeaker',
    async (name, expected) => {
      const app = phone(os);
      app.native.durations.set(app.url_example, 1.2);
      const on_done = jest.fn();
      const c = await app.card(app.mode[name], on_done);
      await until(() => on_done.mock.calls.length > 0, 20_000);

      // Checked first, so that a logged error is reported by its text instead of as a missing
      // playback further down.
      expect(app.logs).toEqual([]);
      expect(on_done).toHaveBeenCalledTimes(1);
      expect(app.native.recordings).toHaveLength(1);
      expect(plays_named(app.native)).toEqual(expected);
      expect(c.snapshot().error_text).toBeNull();
      // One audio mode for the process, set before the first recording.
      expect(app.native.modes).toHaveLength(1);
      expect(app.native.modes[0]).toMatchObject({
        playsInSilentMode: true,
        shouldRouteThroughEarpiece: false,
      });
      // The same tap ends in a different native call per system: iOS has one fixed vibration,
      // Android takes a length and a strength.
      expect(app.vibration.vibrations).toEqual([os === 'ios' ? 'system vibration' : '30 ms at 50']);
      c.dispose();
    },
  );

  it('a refused microphone records nothing and tells the learner', async () => {
    const app = phone(os);
    app.native.answer = 'denied';
    const on_done = jest.fn();
    const c = await app.card(app.mode.read, on_done);
    // In read mode the second playback is the start cue, and the recorder starts after it. The
    // further 500 ms let the refused start reach the error text.
    await until(() => app.native.plays.length >= 2, 5_000);
    await jest.advanceTimersByTimeAsync(500);
    expect(app.native.recordings).toEqual([]);
    expect(c.snapshot().error_text).not.toBeNull();
    c.dispose();
  });
});

describe('the practice card on iOS with the ring switch on silent', () => {
  it('is heard once the first recording has set the audio mode', async () => {
    const app = phone('ios');
    // The fake then behaves as a silenced iPhone until an audio mode with playsInSilentMode is
    // set, which the app does at its first recording.
    app.native.is_ring_silent = true;
    const on_done = jest.fn();
    const c = await app.card(app.mode.covered, on_done);
    await until(() => on_done.mock.calls.length > 0, 20_000);
    // The start cue plays before the recorder starts, so before the mode is set: what follows counts.
    expect(plays_named(app.native).slice(1)).toEqual(['example speaker', 'cue swipe speaker']);
    c.dispose();
  });
});

describe('the phone recorder', () => {
  // Each row gives the name, the system, whether a recording is made beforehand, the change that
  // breaks the next start, and the error kind expected. A refusal by permission is told apart from
  // other failures: denied against failed.
  it.each<[string, T_phone, boolean, (app: T_phone_app) => Promise<unknown>, string]>([
    ['a refused permission', 'android', false, async (app) => (app.native.permission = 'denied'), 'denied'],
    ['a refused permission', 'ios', false, async (app) => (app.native.permission = 'denied'), 'denied'],
    [
      'recording switched off in the session after a first recording',
      'ios',
      true,
      (app) => app.native.setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true }),
      'failed',
    ],
    [
      'an audio mode the platform refuses',
      'ios',
      false,
      async (app) => {
        app.native.setAudioModeAsync = async () => {
          throw new Error('Impossible audio mode');
        };
      },
      'failed',
    ],
    [
      'a platform recorder that does not start',
      'android',
      false,
      async (app) => (app.native.record_failure = 'start failed.'),
      'failed',
    ],
  ])(
    '%s on %s fails the start as a microphone error of the kind given',
    async (_name, os, first, change, kind) => {
      const app = phone(os);
      // Granted up front, so that the row's change is the one thing that can make the start fail.
      app.native.permission = 'granted';
      // A finished recording leaves the app's audio mode already set. The row's change then alters
      // the session behind the app's back, and the next start has to cope with that.
      if (first) {
        const recorder = app.audio_recorder_create();
        await recorder.start();
        await recorder.stop();
      }
      await change(app);
      // One attempt whose promise is checked twice, for the class and for the kind. Calling start
      // again for the second check would test another attempt, perhaps with another result.
      const start = app.audio_recorder_create().start();
      await expect(start).rejects.toBeInstanceOf(app.Exception_microphone);
      await expect(start).rejects.toMatchObject({ kind });
    },
  );

  it('on Android, a recorder whose start failed after preparing can be started again', async () => {
    const app = phone('android');
    app.native.permission = 'granted';
    // The test does not clear this before the second start, so it counts on the fake failing a
    // single start.
    app.native.record_failure = 'start failed.';
    const recorder = app.audio_recorder_create();
    await expect(recorder.start()).rejects.toMatchObject({ kind: 'failed' });
    await recorder.start();
    // Being the first entry shows that the failed attempt left no recording behind.
    expect(await recorder.stop()).toBe(app.native.recordings[0]);
  });
});

describe.each<T_phone>(['ios', 'android'])('the practice card on %s with the comparison on', (os) => {
  // The catalogue's stored features of "Good morning!", and the microphone hearing its imitation.
  const features = fs.readFileSync(
    path.resolve(__dirname, '../../../../../../../server/content/oss/speech/0001.json'),
    'utf8',
  );
  // Decoded once for the suite and handed to the fake microphone as samples with their own rate,
  // so the comparison gets real speech to work on.
  const mimic = wav_decode(
    new Uint8Array(
      fs.readFileSync(path.resolve(__dirname, '../../../../../library/speech_compare/fixture/mimic_1.wav')),
    ),
  );
  // Read when a fetch happens, not when the app is made, so a test may change it at either time.
  // It is set back to true before each test.
  let is_served = true;

  /** The phone's app, where the stored features are served while `is_served` is. */
  function phone_serving(): T_phone_app {
    const app = phone(os);
    // After the app has loaded: expo installs its own fetch as it loads.
    Object.defineProperty(globalThis, 'fetch', {
      configurable: true,
      writable: true,
      // The features sit beside the audio under the same name: speech/1.mp3 asks for
      // speech/1.json. Other addresses get a 404, so a wrongly built one shows up as a failure.
      value: async (uri: string) => {
        const ok = is_served && uri === app.url_example.replace('.mp3', '.json');
        return { ok, status: ok ? 200 : 404, text: async () => features };
      },
    });
    app.native.permission = 'granted';
    app.native.microphone = { samples: mimic.samples, rate: mimic.sample_rate };
    app.native.durations.set(app.url_example, 1.2);
    return app;
  }

  // Taken while the suite is being declared, before a test has loaded the app, so it is the fetch
  // from before expo's and this suite's replacements.
  const fetch_real = globalThis.fetch;
  beforeEach(() => {
    is_served = true;
  });
  afterEach(() => {
    Object.defineProperty(globalThis, 'fetch', { configurable: true, writable: true, value: fetch_real });
  });

  /** One card run to its end: how long it took, what it played, and what it showed when it completed. */
  async function run(app: T_phone_app, mode: 'read' | 'covered', compare: boolean) {
    // The app may have run a card before, and native.plays keeps growing; slicing from this count
    // leaves the playbacks of this run.
    const played = app.native.plays.length;
    // A text that no snapshot equals, so a card that never completed cannot be mistaken for one
    // that completed with nothing shown, which gives null.
    let shown_at_done: unknown = 'not done';
    const started = Date.now();
    let done_after: number | null = null;
    const c = await app.card(
      app.mode[mode],
      () => {
        // Both values are taken inside the callback, at the moment of completion. After the wait
        // the clock may be up to one step further and the comparison may show something else.
        done_after = Date.now() - started;
        shown_at_done = app.compare?.snapshot() ?? null;
      },
      compare,
    );
    await until(() => done_after !== null, 20_000);
    // This ends the card but not its comparison; the tests that turned it on dispose of that
    // themselves.
    c.dispose();
    return { done_after, shown_at_done, plays: plays_named(app.native).slice(played) };
  }

  it.each(['read', 'covered'] as const)(
    'a %s card shows the comparison before it completes, and keeps its course and its time',
    async (mode) => {
      const app = phone_serving();
      // A card as before, then one with the comparison on.
      const off = await run(app, mode, false);
      expect(app.native.streams).toHaveLength(0);
      const on = await run(app, mode, true);
      expect(app.logs).toEqual([]);
      expect(on.shown_at_done).toMatchObject({ verdict: 'ok', sound: expect.any(Number) });
      expect(on.plays).toEqual(off.plays);
      expect(on.done_after).toBe(off.done_after);
      expect(app.native.streams).toHaveLength(1);
      app.compare?.dispose();
      await jest.advanceTimersByTimeAsync(500);
      // Disposing has to let go of the microphone; the 500 ms before this give the release time to
      // finish.
      expect(app.native.is_microphone_on).toBe(false);
    },
  );

  it('drops a comparison that is still running when the card completes', async () => {
    const app = phone_serving();
    // Longer than the 20,000 ms that run waits at most, so the answer cannot arrive before the
    // card completes.
    app.worklets.options.busy_ms = 30_000;
    const on = await run(app, 'read', true);
    expect(on.shown_at_done).toBeNull();
    // The runtime answers long after: the card has moved on, and nothing is shown.
    await jest.advanceTimersByTimeAsync(31_000);
    // Proves the comparison did run, so the null below comes from a dropped result and not from
    // work that never began.
    expect(app.worklets.runtimes[0].runs).toBe(1);
    expect(app.compare?.snapshot()).toBeNull();
    app.compare?.dispose();
  });

  it('does not stream or compare for an example without stored features', async () => {
    is_served = false;
    const app = phone_serving();
    const on = await run(app, 'read', true);
    // Without features there is nothing to compare with, so no stream is opened. The card still
    // completes, shown by null instead of "not done", and the failed fetch leaves one log line.
    expect(app.native.streams).toEqual([]);
    expect(on.shown_at_done).toBeNull();
    expect(app.logs).toEqual([
      `speech comparison failed: ${app.url_example.replace('.mp3', '.json')}: HTTP 404`,
    ]);
    app.compare?.dispose();
  });
});
