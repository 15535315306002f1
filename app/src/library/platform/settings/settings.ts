import Constants from 'expo-constants';

/** The settings baked into the build by `app.config.ts` (its `extra.env`). */
export function settings_built(): Record<string, unknown> {
  const extra = Constants.expoConfig?.extra as { env?: unknown } | undefined;
  const env = extra?.env;
  if (typeof env !== 'object' || env === null) {
    throw new Error('The build carries no settings: build the app through app.config.ts.');
  }
  return env as Record<string, unknown>;
}
