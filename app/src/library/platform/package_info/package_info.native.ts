import * as Application from 'expo-application';
import type { T_package_info_platform } from './package_info_contract';

const _platform = {
  /** The app's own version, as the installed package states it. */
  async package_version(): Promise<string> {
    const version = Application.nativeApplicationVersion;
    if (version === null || version === '') throw new Error('The installed package states no version.');
    return version;
  },
} satisfies T_package_info_platform;

export const { package_version } = _platform;
