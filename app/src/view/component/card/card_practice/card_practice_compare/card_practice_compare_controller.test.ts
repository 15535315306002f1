/*
 * Tests when the comparison controller starts a comparison, publishes its result or drops it,
 * using a hand-driven card and a service whose answers the test settles itself. `card().set`
 * notifies synchronously, so a call to `compare` can be checked straight after the state change.
 * Answers arrive through promises, so a test resolves or rejects one and then awaits `settle`
 * before it reads the snapshot.
 */
import type { T_speech_compare_service } from '@/library/platform/speech_compare/speech_compare_contract';
import type { T_speech_comparison } from '@/library/speech_compare/speech_compare';
import { deferred } from '../../../../../../test/deferred';
import { Card_practice_compare_controller, type T_compare_card } from './card_practice_compare_controller';

type T_card_state = ReturnType<T_compare_card['snapshot']>;

/** A card whose state the test sets, as the card controller would. */
function card(): T_compare_card & { set(patch: Partial<T_card_state>): void } {
  let state: T_card_state = { is_recording: false, path_mimic: null, time_done: null };
  const listeners = new Set<() => void>();
  return {
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    snapshot: () => state,
    set(patch) {
      state = { ...state, ...patch };
      // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does
      // not alter this round.
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * Fills in `sound` alone and leaves `intonation` undefined. `practice_scores` leaves out a figure
 * when it is null, so a test that reads the scores sets `intonation` to null itself.
 */
const result = (sound: number) => ({ sound }) as unknown as T_speech_comparison;

function service() {
  const calls: {
    example: string;
    mimic: string;
    answer: ReturnType<typeof deferred<T_speech_comparison>>;
  }[] = [];
  /** The examples whose recordings are asked to be captured now. */
  const holds: string[] = [];
  const s: T_speech_compare_service = {
    is_supported: true,
    compare: (example, mimic) => {
      // A separate deferred per call lets a test settle the first and second comparisons
      // independently, by their index in `calls`.
      const answer = deferred<T_speech_comparison>();
      calls.push({ example, mimic, answer });
      return answer.promise;
    },
    recordings_capture: (example) => {
      holds.push(example);
      // The release removes one entry for this example, so `holds` lists the captures still in
      // force.
      return () => holds.splice(holds.indexOf(example), 1);
    },
    dispose: () => {},
  };
  return { s, calls, holds };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the controller has handled the
 * answer by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Card_practice_compare_controller', () => {
  test('compares each finished recording and shows the answer while the card has not completed', async () => {
    const c = card();
    const { s, calls } = service();
    const compare = new Card_practice_compare_controller(c, 'oss/speech/0001.mp3', s);
    c.set({ is_recording: true });
    expect(calls).toHaveLength(0);
    c.set({ is_recording: false, path_mimic: 'blob:1' });
    expect(calls.map((x) => [x.example, x.mimic])).toEqual([['oss/speech/0001.mp3', 'blob:1']]);
    expect(compare.practice_scores()).toEqual({});
    calls[0].answer.resolve({ ...result(61), intonation: null });
    await settle();
    expect(compare.snapshot()?.sound).toBe(61);
    // What the practice log takes: the figures there are.
    expect(compare.practice_scores()).toEqual({ score_sound: 61 });
    // A second recording on the same card (the record button) replaces the figures.
    c.set({ time_done: 1000 });
    // A comparison starts on the change from recording to not recording, so the test needs both
    // steps; setting a new path alone would start nothing.
    c.set({ is_recording: true });
    c.set({ is_recording: false, path_mimic: 'blob:2' });
    // The old figures are cleared as soon as the second comparison starts, before its answer
    // arrives.
    expect(compare.snapshot()).toBeNull();
    calls[1].answer.resolve(result(80));
    await settle();
    expect(compare.snapshot()?.sound).toBe(80);
    compare.dispose();
  });

  // Both cases raise the controller's request number while the answer is pending. The comparison
  // starts as request 1, completion or disposal makes the number 2, and the answer for 1 no longer
  // matches.
  test.each<[string, (c: ReturnType<typeof card>, x: Card_practice_compare_controller) => void]>([
    ['the card completes first', (c) => c.set({ time_done: 5 })],
    ['the card goes away first', (_, x) => x.dispose()],
  ])('an answer is dropped when %s', async (_, before) => {
    const c = card();
    const { s, calls } = service();
    const compare = new Card_practice_compare_controller(c, 'e.mp3', s);
    c.set({ is_recording: true });
    c.set({ is_recording: false, path_mimic: 'blob:1' });
    before(c, compare);
    calls[0].answer.resolve(result(50));
    await settle();
    expect(compare.snapshot()).toBeNull();
  });

  test('asks for the recordings to be captured from before the first until the controller goes', () => {
    const c = card();
    const { s, holds } = service();
    const compare = new Card_practice_compare_controller(c, 'e.mp3', s);
    expect(holds).toEqual(['e.mp3']);
    compare.dispose();
    // The second call finds the release already cleared, so disposing twice gives the capture back
    // once.
    compare.dispose();
    expect(holds).toEqual([]);
  });

  test('a failed comparison is logged and shows nothing', async () => {
    const c = card();
    const { s, calls } = service();
    const log: string[] = [];
    const compare = new Card_practice_compare_controller(c, 'e.mp3', s, (l) => log.push(l));
    c.set({ is_recording: true });
    c.set({ is_recording: false, path_mimic: 'blob:1' });
    calls[0].answer.reject(new Error('blob:1: HTTP 404'));
    await settle();
    expect(compare.snapshot()).toBeNull();
    expect(log).toEqual(['speech comparison failed: blob:1: HTTP 404']);
  });
});
