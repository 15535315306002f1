/*
 * Passes on the platform name that React Native itself reports.
 */
import { Platform } from 'react-native';

export function platform_os(): string {
  return Platform.OS;
}
