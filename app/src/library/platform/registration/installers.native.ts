import type { T_registration_platform } from './register_services';

// Loading a package binds its native side; a binary built without it throws here.
const _installers: T_registration_platform['installers'] = {
  'expo-file-system': () => {
    require('expo-file-system');
  },
  'expo-secure-store': () => {
    require('expo-secure-store');
  },
  'expo-linking': () => {
    require('expo-linking');
  },
  'react-native-webview': () => {
    require('react-native-webview');
  },
};

export const { installers } = { installers: _installers } satisfies T_registration_platform;
