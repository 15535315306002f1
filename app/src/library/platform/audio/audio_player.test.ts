/*
 * Checks when the promises of play and url_set settle, which depends on two inputs at once: the
 * status events and the fields the wrapper reads from the player itself. A test sets the fake's
 * fields, emits a status and then asks settled whether the promise has completed. No real time
 * passes between these steps, only promise callbacks, so the number of awaited turns before an
 * event matters. The fake logs its commands in calls, which shows their order and also that none
 * were made.
 */
import type { AudioEvents } from 'expo-audio';
import { Exception_audio_blocked } from './audio';
import { Audio_player, play_start_media, type T_expo_player, type T_expo_status } from './audio_player';

// A fake of expo-audio's player: the test drives its status events by hand.
class Fake_expo implements T_expo_player {
  duration = Number.NaN;
  isLoaded = false;
  playing = false;
  paused = true;
  position = 0;
  readonly calls: string[] = [];
  listener: ((s: T_expo_status) => void) | null = null;
  media?: { play: () => Promise<void> };

  play(): void {
    this.calls.push('play');
    this.playing = true;
    this.paused = false;
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
    this.paused = true;
  }
  /**
   * Loading starts over with each source, so a flag left true by the previous one cannot complete
   * the new load.
   */
  replace(source: string): void {
    this.calls.push(`replace ${source}`);
    this.isLoaded = false;
  }
  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seek ${seconds}`);
    this.position = seconds;
  }
  addListener<E extends keyof AudioEvents>(_event: E, listener: AudioEvents[E]) {
    this.listener = listener as (s: T_expo_status) => void;
    return {
      remove: () => {
        this.listener = null;
      },
    };
  }
  remove(): void {
    this.calls.push('remove');
  }

  /**
   * Fields left out of s come from the fake's present state. A test can thus send a report that
   * contradicts the player, such as an end while it is still playing.
   */
  emit(s: Partial<T_expo_status>): void {
    const status = {
      playing: this.playing,
      didJustFinish: false,
      isLoaded: this.isLoaded,
      error: null,
      ...s,
    };
    this.listener?.(status as T_expo_status);
  }
  /** The player reaches the end: it stops there without rewinding. */
  finish(): void {
    // The fields change before the event goes out because the wrapper checks playing and paused on
    // the player, not just in the status; an end reported while it still plays is ignored.
    this.playing = false;
    this.paused = true;
    this.emit({ playing: false, didJustFinish: true });
  }
}

async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // A rejection also counts as settled, and handling it here keeps it from surfacing as an
  // unhandled one.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Returning a promise from an async function takes several extra turns to reach the caller, so a
  // single turn would report a finished play as pending.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('Audio_player', () => {
  // The last row gives 1234.5 ms, which Math.round takes up to 1235.
  it.each([
    ['NaN before loading', Number.NaN, null],
    ['0 before loading', 0, null],
    ['Infinity of a stream', Number.POSITIVE_INFINITY, null],
    ['1.2345 s', 1.2345, 1235],
  ])('a duration of %s reads as %p', (_name, seconds, ms) => {
    const fake = new Fake_expo();
    fake.duration = seconds;
    expect(new Audio_player(fake).duration()).toBe(ms);
  });

  it('completes url_set when the source has loaded, and fails on a load error', async () => {
    const fake = new Fake_expo();
    const player = new Audio_player(fake);
    const loading = player.url_set('https://a.test/1.mp3');
    expect(player.source).toBe('https://a.test/1.mp3');
    expect(await settled(loading)).toBe(false);
    fake.isLoaded = true;
    fake.emit({ isLoaded: true });
    await expect(loading).resolves.toBeUndefined();

    const failing = player.url_set('https://a.test/404.mp3');
    // The wrapper puts the source in front of the player's text, so the pattern below finds both.
    fake.emit({ isLoaded: false, error: 'Playback error (code 4)' });
    await expect(failing).rejects.toThrow(/404\.mp3: Playback error/);
    player.dispose();
  });

  it('completes play at the end, once: a repeated end report does not end the next playback', async () => {
    const fake = new Fake_expo();
    const player = new Audio_player(fake);
    const first = player.play();
    fake.emit({ playing: true });
    expect(await settled(first)).toBe(false);
    fake.finish();
    expect(await settled(first)).toBe(true);

    // Left at the end, the player is rewound before it plays again.
    fake.calls.length = 0;
    // The rewind is awaited inside play, so the start command comes two turns later; the two
    // awaits below let it happen before calls is compared.
    const second = player.play();
    await Promise.resolve();
    await Promise.resolve();
    expect(fake.calls).toEqual(['seek 0', 'play']);
    // The end of the first playback reported again, before and after the second has begun.
    fake.emit({ playing: false, didJustFinish: true });
    // The first late report is dropped because this playback has not been seen playing yet. The
    // next one comes after that, and is dropped because the fake's own playing is still true.
    expect(await settled(second)).toBe(false);
    fake.emit({ playing: true });
    fake.emit({ playing: false, didJustFinish: true });
    expect(await settled(second)).toBe(false);
    fake.finish();
    expect(await settled(second)).toBe(true);
  });

  it('completes play when paused, also by the platform, but not while buffering', async () => {
    const fake = new Fake_expo();
    const player = new Audio_player(fake);
    const ours = player.play();
    // No event is emitted here: pause itself completes the waiting play.
    await player.pause();
    expect(await settled(ours)).toBe(true);

    const theirs = player.play();
    fake.emit({ playing: true });
    // Buffering: not playing for a moment, yet not paused.
    fake.emit({ playing: false });
    expect(await settled(theirs)).toBe(false);
    // What tells a pause from buffering is this field; the emitted status is the same as the one
    // before.
    fake.paused = true;
    fake.playing = false;
    fake.emit({ playing: false });
    expect(await settled(theirs)).toBe(true);
  });

  it('after dispose a waiting play completes and later calls do nothing', async () => {
    const fake = new Fake_expo();
    const player = new Audio_player(fake);
    const playing = player.play();
    player.dispose();
    expect(await settled(playing)).toBe(true);
    // Clearing the log drops the play and remove entries made so far, so the empty list below also
    // proves that a second dispose does not remove the player again.
    fake.calls.length = 0;
    await player.play();
    await player.pause();
    await player.seek_start();
    await player.url_set('x');
    player.dispose();
    expect(fake.calls).toEqual([]);
    expect(player.duration()).toBeNull();
  });

  it('passes a refusal before the first touch on as its own error', async () => {
    const fake = new Fake_expo();
    const refusal = Object.assign(new Error('play() failed because the user did not interact'), {
      name: 'NotAllowedError',
    });
    fake.media = { play: () => Promise.reject(refusal) };
    const player = new Audio_player(fake, play_start_media);
    await expect(player.play()).rejects.toBeInstanceOf(Exception_audio_blocked);

    // Once allowed, the media element plays and the end completes the playback.
    fake.media = {
      play: async () => {
        fake.playing = true;
        fake.paused = false;
      },
    };
    const allowed = player.play();
    // The wrapper notes that playback runs only after the media element's promise has passed
    // through two awaits. An end before that would be taken for a late one and leave the play
    // waiting.
    await Promise.resolve();
    await Promise.resolve();
    fake.finish();
    expect(await settled(allowed)).toBe(true);
  });
});
