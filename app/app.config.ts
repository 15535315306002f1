/*
 * Builds the Expo configuration for iOS, Android and web from fixed values and one computed part.
 * The settings go through `read_settings` and then `app_settings`, and the result is embedded as
 * `extra.env`, where the running app can read it. A changed setting therefore shows only after the
 * configuration is evaluated again.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
// Settings are read once, when the app is built: from the environment, then
// from the repository's git-ignored `.env.local`.
import settings from '../scripts/settings.cjs';

/**
 * The incoming config is spread first, so a key set below wins over it. The merge is shallow:
 * `ios`, `web`, `plugins` or `extra` replace an earlier value whole.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ORVE',
  slug: 'orve',
  scheme: 'orve',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'app.orve.mobile',
    supportsTablet: true,
    infoPlist: {
      NSMicrophoneUsageDescription:
        'ORVE records your voice so that you can compare it with the example speech.',
    },
  },
  android: {
    package: 'app.orve.mobile',
    adaptiveIcon: { foregroundImage: './assets/images/adaptive_icon.png', backgroundColor: '#0FB861' },
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/favicon.png',
    name: 'ORVE',
    shortName: 'ORVE',
    lang: 'zh-Hans',
    themeColor: '#0FB861',
    backgroundColor: '#FCF9F3',
  },
  plugins: [
    'expo-router',
    [
      'expo-splash-screen',
      {
        image: './assets/images/splash_icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: '#FCF9F3',
      },
    ],
    [
      'expo-audio',
      { microphonePermission: 'ORVE records your voice so that you can compare it with the example speech.' },
    ],
    'expo-secure-store',
    'expo-font',
  ],
  experiments: { typedRoutes: false },
  extra: { env: settings.app_settings(settings.read_settings()) },
});
