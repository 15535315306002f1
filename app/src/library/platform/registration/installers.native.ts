// Loading a package binds its native side; a binary built without it throws here.
export const installers: Readonly<Record<string, () => void>> = {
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
