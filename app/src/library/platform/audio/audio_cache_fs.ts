import type { T_audio_cache_fs } from './audio_cache';

// Node and the web keep no copies (the web's own HTTP cache serves there).
// Metro picks audio_cache_fs.native.ts on phones.
export const audio_cache_fs: T_audio_cache_fs | null = null;
