import type { T_audio_player } from './audio';

/** The files the cue cache keeps, in the app's documents directory. */
export interface T_audio_cache_fs {
  /** The path (as a player source) of a file in the cache's directory; makes the directory. */
  path(name: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Downloads `url` into the file at `path`. */
  download(url: string, path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The cache's file name for a URL: readable, and unique through a hash of the whole URL. */
export function audio_cache_name(url: string): string {
  // FNV-1a over the UTF-16 code units: stable and enough to tell a few URLs apart.
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  const tail = (url.split(/[?#]/)[0]?.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(-40);
  return `${h.toString(16).padStart(8, '0')}_${tail || 'audio'}`;
}

/**
 * Gives `player` the sound at `url`, from a local copy when an earlier start
 * downloaded one. Otherwise the URL itself is the source, and a download is
 * started in the background, not waited for; the copy is used from the next
 * preparation on. A download goes to a side file first and is moved into
 * place whole, so a failed one leaves no copy.
 */
export async function audio_cache_source_set(
  player: T_audio_player,
  url: string,
  fs: T_audio_cache_fs,
): Promise<void> {
  const path = await fs.path(audio_cache_name(url));
  if (await fs.exists(path)) {
    try {
      await player.url_set(path);
      return;
    } catch {
      // A damaged copy must not keep the app from starting: drop it, fetch again.
      await fs.remove(path).catch(() => {});
    }
  }
  _download(url, path, fs).catch(() => {});
  await player.url_set(url);
}

async function _download(url: string, path: string, fs: T_audio_cache_fs): Promise<void> {
  const side = `${path}.part`;
  try {
    await fs.download(url, side);
    await fs.move(side, path);
  } catch (error) {
    await fs.remove(side).catch(() => {});
    throw error;
  }
}
