import { Platform } from 'react-native';
import { installers } from './installers';
import type { T_registration } from './register_services';
import { register_services } from './register_services';

/** The services each platform installs, in this order. */
export const registrations: Readonly<Record<string, readonly T_registration[]>> = {
  android: [
    { service: 'documents-directory provider', plugin: 'expo-file-system' },
    { service: 'preferences store', plugin: 'expo-secure-store' },
    { service: 'URL launcher', plugin: 'expo-linking' },
    { service: 'web view', plugin: 'react-native-webview' },
  ],
  ios: [
    { service: 'documents-directory provider', plugin: 'expo-file-system' },
    { service: 'preferences store', plugin: 'expo-secure-store' },
    { service: 'URL launcher', plugin: 'expo-linking' },
    { service: 'web view', plugin: 'react-native-webview' },
  ],
  // The web build also serves the desktop: the origin-private file system,
  // the browser's storage, window.open and an iframe stand in for the natives.
  web: [
    { service: 'package information', plugin: 'expo-application' },
    { service: 'documents-directory provider', plugin: 'origin-private-file-system' },
    { service: 'audio recorder', plugin: 'expo-audio' },
    { service: 'preferences store', plugin: 'web-storage' },
    { service: 'URL launcher', plugin: 'expo-linking' },
  ],
};

export function register_platform_services(): Promise<void> {
  return register_services(registrations[Platform.OS] ?? [], (r) => installers[r.plugin]?.());
}
