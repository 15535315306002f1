/*
 * Reads the settings object that the build embedded in the Expo config, and fails loudly when
 * there is none.
 */
import Constants from 'expo-constants';
import type { T_settings_platform } from './settings_contract';

const _platform = {
  /** The settings baked into the build by `app.config.ts` (its `extra.env`). */
  settings_built(): Record<string, unknown> {
    const extra = Constants.expoConfig?.extra as { env?: unknown } | undefined;
    const env = extra?.env;
    // The null test is needed because `typeof null` is also 'object'; the values inside remain
    // unchecked.
    if (typeof env !== 'object' || env === null) {
      throw new Error('The build carries no settings: build the app through app.config.ts.');
    }
    return env as Record<string, unknown>;
  },
} satisfies T_settings_platform;

export const { settings_built } = _platform;
