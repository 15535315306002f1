/*
 * Checks how `Feedback_player` loads its cues and plays them, with fakes for the audio players and
 * the file system. The fake players write their calls to one shared log, each line led by the
 * player's number, so a test can compare the order of calls across cues. Downloads stay pending
 * until the test finishes them, which shows what the start waits for. `setup` installs the fakes
 * and must run before `Feedback_player.init`; calling it again with the same file system stands
 * for the next start.
 */
import { Env } from '@/data/env/env';
import type { T_audio_player } from '@/library/platform/audio/audio';
import { audio_cache_name, type T_audio_cache_fs } from '@/library/platform/audio/audio_cache';
import { Feedback_player } from './feedback_player';

const env = new Env();
/**
 * The order matters: players are numbered as they are created, so cue 0 is the recording start, 1
 * its end and 2 the swipe, and the expected log lines rely on it.
 */
const cue_urls = [env.audio_recorder_start, env.audio_recorder_end, env.audio_swipe];

class Fake_player implements T_audio_player {
  source: string | null = null;
  private _end: (() => void) | null = null;
  constructor(
    private readonly _log: string[],
    readonly n: number,
    private readonly _broken: ReadonlySet<string>,
  ) {}
  /**
   * The attempt is logged before it can fail, so a refused source still shows up in the log.
   */
  async url_set(url: string) {
    this._log.push(`${this.n} set ${url}`);
    if (this._broken.has(url)) throw new Error(`cannot load ${url}`);
    this.source = url;
  }
  duration() {
    return 500;
  }
  /**
   * The promise stays pending until `end` or `pause` is called, so a test decides when a cue is
   * over.
   */
  play() {
    this._log.push(`${this.n} play`);
    return new Promise<void>((resolve) => {
      this._end = resolve;
    });
  }
  /** The cue reaches its end. */
  end() {
    this._end?.();
    this._end = null;
  }
  /**
   * Pausing also settles the pending `play`; without that, a caller whose cue is cut short would
   * wait forever.
   */
  async pause() {
    this._log.push(`${this.n} pause`);
    this.end();
  }
  async seek_start() {
    this._log.push(`${this.n} seek`);
  }
  dispose() {}
}

/** A documents directory in memory; downloads finish when the test says so. */
class Fake_fs implements T_audio_cache_fs {
  readonly files = new Set<string>();
  readonly downloads: { url: string; path: string; finish: (ok: boolean) => Promise<void> }[] = [];
  async path(name: string) {
    return `file:///docs/audio_cache/${name}`;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  /**
   * Nothing settles here by itself: the entry in `downloads` carries `finish`, through which the
   * test makes the download succeed or fail.
   */
  download(url: string, path: string) {
    return new Promise<void>((resolve, reject) => {
      this.downloads.push({
        url,
        path,
        finish: async (ok) => {
          if (ok) {
            this.files.add(path);
            resolve();
          } else {
            // A broken connection can leave part of the file behind.
            this.files.add(path);
            reject(new Error('network down'));
          }
          // Gives the code awaiting the download a few microtask turns, so its move or removal of
          // the file is done when `finish` returns.
          for (let i = 0; i < 5; i++) await Promise.resolve();
        },
      });
    });
  }
  async move(from: string, to: string) {
    this.files.delete(from);
    this.files.add(to);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

/**
 * `broken` lists the sources that players refuse to load. The files in `fs` outlive a call, while
 * the log and the players start anew.
 */
function setup(os: string, fs: Fake_fs | null, broken: ReadonlySet<string> = new Set()) {
  const log: string[] = [];
  const players: Fake_player[] = [];
  Feedback_player.services_set({
    player_create: () => {
      const p = new Fake_player(log, players.length, broken);
      players.push(p);
      return p;
    },
    os: () => os,
    cache_fs: fs,
  });
  return { log, players };
}

const copy = (url: string) => `file:///docs/audio_cache/${audio_cache_name(url)}`;

describe('Feedback_player.load', () => {
  it.each(['android', 'ios', 'macos'])(
    'on %s fetches the cues over the network once and plays the copies from the next start',
    async (os) => {
      const fs = new Fake_fs();
      let { log } = setup(os, fs);
      await Feedback_player.init();
      // `init` has completed though no download has finished: the first start plays from the URLs
      // and does not wait for the copies.
      expect(log).toEqual(cue_urls.map((url, i) => `${i} set ${url}`));
      // Downloads go to a `.part` path and are moved to the final name once complete, so an
      // interrupted one is not taken for a copy.
      expect(fs.downloads.map((d) => [d.url, d.path])).toEqual(cue_urls.map((u) => [u, `${copy(u)}.part`]));
      for (const d of fs.downloads) await d.finish(true);
      expect([...fs.files].sort()).toEqual(cue_urls.map(copy).sort());

      ({ log } = setup(os, fs));
      // Emptied so that the last check sees only downloads asked for by the second start.
      fs.downloads.length = 0;
      await Feedback_player.init();
      expect(log).toEqual(cue_urls.map((url, i) => `${i} set ${copy(url)}`));
      expect(fs.downloads).toEqual([]);
    },
  );

  it('a failed download leaves no copy, and the next start uses the URL again', async () => {
    const fs = new Fake_fs();
    setup('android', fs);
    await Feedback_player.init();
    for (const d of fs.downloads) await d.finish(false);
    // The failed download left its `.part` file behind, so an empty set proves that it was
    // removed.
    expect(fs.files.size).toBe(0);
    const { log } = setup('android', fs);
    await Feedback_player.init();
    expect(log[0]).toBe(`0 set ${cue_urls[0]}`);
  });

  it('a damaged copy is dropped and the cue loads from its URL', async () => {
    const fs = new Fake_fs();
    const damaged = copy(cue_urls[0]!);
    fs.files.add(damaged);
    const { log } = setup('android', fs, new Set([damaged]));
    await Feedback_player.init();
    // Both lines carry the number 0: the same player is given the URL after it refuses the copy.
    expect(log.slice(0, 2)).toEqual([`0 set ${damaged}`, `0 set ${cue_urls[0]}`]);
    expect(fs.downloads[0]?.url).toBe(cue_urls[0]);
  });

  it.each(['linux', 'windows', 'web'])('on %s sets the URLs directly, every start', async (os) => {
    const fs = new Fake_fs();
    const { log } = setup(os, fs);
    await Feedback_player.init();
    expect(log).toEqual(cue_urls.map((url, i) => `${i} set ${url}`));
    expect(fs.downloads).toEqual([]);
  });

  // The log ends at cue 1 and has no line for cue 2, so the cues load one after another and the
  // first failure stops the rest.
  it('a cue that cannot load fails the start, and the cues after it stay unprepared', async () => {
    const { log } = setup('linux', null, new Set([cue_urls[1]!]));
    await expect(Feedback_player.init()).rejects.toThrow(/cannot load/);
    expect(log).toEqual([`0 set ${cue_urls[0]}`, `1 set ${cue_urls[1]}`]);
  });
});

/** The cues loaded on a system without copies, with the load's lines cleared from the log. */
async function loaded() {
  const cues = setup('linux', null);
  await Feedback_player.init();
  // Cleared in place, because the players hold this same array; a new array would not receive
  // their lines.
  cues.log.length = 0;
  return cues;
}

describe('Feedback_player.play', () => {
  it('rewinds, plays, and completes when the cue has played to its end', async () => {
    const { log, players } = await loaded();
    let done = false;
    const swipe = Feedback_player.swipe().then(() => (done = true));
    // Enough microtask turns for the awaited pause and seek to pass, so that `play` has been
    // reached before the log is read.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(log).toEqual(['2 pause', '2 seek', '2 play']);
    expect(done).toBe(false);
    players[2]!.end();
    await swipe;
    expect(done).toBe(true);
  });

  it('a second rec_start cuts the first short and plays from the start; the first caller is released', async () => {
    const { log, players } = await loaded();
    let first_done = false;
    const first = Feedback_player.rec_start().then(() => (first_done = true));
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const second = Feedback_player.rec_start();
    // This completes before any call to `end`: the pause made by the second call settles the first
    // cue's `play`.
    await first;
    expect(first_done).toBe(true);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(log).toEqual(['0 pause', '0 seek', '0 play', '0 pause', '0 seek', '0 play']);
    players[0]!.end();
    await second;
  });
});
