import type { T_audio_platform } from './audio';

// Node and the web keep no copies (the web's own HTTP cache serves there).
// Metro picks audio_cache_fs.native.ts on phones.
export const { audio_cache_fs } = { audio_cache_fs: null } satisfies Pick<T_audio_platform, 'audio_cache_fs'>;
