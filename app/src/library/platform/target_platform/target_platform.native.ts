import { Platform } from 'react-native';
import type { T_target_platform_platform } from './target_platform_contract';

const _platform = {
  /** The phone's operating system: "android" or "ios". */
  target_platform(): string {
    return Platform.OS;
  },
} satisfies T_target_platform_platform;

export const { target_platform } = _platform;
