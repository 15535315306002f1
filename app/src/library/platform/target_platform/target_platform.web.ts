import type { T_target_platform_platform } from './target_platform_contract';

const _platform = {
  /**
   * The web build serves the desktops: the operating system the browser reports,
   * as "linux", "macos" or "windows". A phone's browser is not the installed app,
   * so it answers "web", which no release is made for.
   */
  target_platform(): string {
    if (typeof navigator === 'undefined') return 'web';
    const agent = navigator.userAgent;
    if (/Android|iPhone|iPad|iPod|CrOS/.test(agent)) return 'web';
    if (/Windows/.test(agent)) return 'windows';
    if (/Macintosh|Mac OS X/.test(agent)) return 'macos';
    if (/Linux|X11/.test(agent)) return 'linux';
    return 'web';
  },
} satisfies T_target_platform_platform;

export const { target_platform } = _platform;
