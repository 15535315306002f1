import { Platform } from 'react-native';

/** The phone's operating system: "android" or "ios". */
export function target_platform(): string {
  return Platform.OS;
}
