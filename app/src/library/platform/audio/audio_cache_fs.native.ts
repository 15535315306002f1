/*
 * Keeps cue files on the phone through expo-file-system, handing out each file as a URI string and
 * building a new File object from that string in every later call.
 */
import { Directory, File, Paths } from 'expo-file-system';
import type { T_audio_platform } from './audio';

// Phones: the copies sit in "audio_cache" in the app's documents directory.
const _platform = {
  audio_cache_fs: {
    async path(name) {
      const directory = new Directory(Paths.document, 'audio_cache');
      // With idempotent set, a directory left by an earlier call is no error, so each lookup may
      // create it.
      directory.create({ intermediates: true, idempotent: true });
      return new File(directory, name).uri;
    },
    async exists(path) {
      return new File(path).exists;
    },
    async download(url, path) {
      await File.downloadFileAsync(url, new File(path), { idempotent: true });
    },
    async move(from, to) {
      const target = new File(to);
      if (target.exists) target.delete();
      new File(from).move(target);
    },
    async remove(path) {
      const file = new File(path);
      if (file.exists) file.delete();
    },
  },
} satisfies Pick<T_audio_platform, 'audio_cache_fs'>;

export const { audio_cache_fs } = _platform;
