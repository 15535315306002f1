import * as Application from 'expo-application';

/** The app's own version, as the installed package states it. */
export async function package_version(): Promise<string> {
  const version = Application.nativeApplicationVersion;
  if (version === null || version === '') throw new Error('The installed package states no version.');
  return version;
}
