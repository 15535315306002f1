import type { T_os_platform } from './os_contract';

// Node (tests, tools). Metro picks os.native.ts or os.web.ts instead.

const _platform = {
  /** The operating system the app runs on: 'android', 'ios', 'macos', 'windows', 'web', or 'node'. */
  platform_os(): string {
    return 'node';
  },
} satisfies T_os_platform;

export const { platform_os } = _platform;
