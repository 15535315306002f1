/*
 * Answers with a constant, since only web builds use it.
 */
import type { T_os_platform } from './os_contract';

const _platform = {
  platform_os(): string {
    return 'web';
  },
} satisfies T_os_platform;

export const { platform_os } = _platform;
