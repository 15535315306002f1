import Constants from 'expo-constants';
import type { T_package_info_platform } from './package_info_contract';

const _platform = {
  /**
   * The app's own version. The web build (and Node) has no installed package to
   * ask, so the version the build was made with is the app's version.
   */
  async package_version(): Promise<string> {
    const version = Constants.expoConfig?.version;
    if (typeof version !== 'string' || version === '') throw new Error('The build carries no app version.');
    return version;
  },
} satisfies T_package_info_platform;

export const { package_version } = _platform;
