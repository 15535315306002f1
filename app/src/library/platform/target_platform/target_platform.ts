import type { T_target_platform_platform } from './target_platform_contract';

const _platform = {
  /**
   * The platform the app runs on, by the names of the release platforms
   * ("android", "ios", "linux", "macos", "windows"); another name when none fits.
   * Node (tests, tools) answers for its operating system.
   */
  target_platform(): string {
    switch (process.platform) {
      case 'darwin':
        return 'macos';
      case 'win32':
        return 'windows';
      default:
        return process.platform;
    }
  },
} satisfies T_target_platform_platform;

export const { target_platform } = _platform;
