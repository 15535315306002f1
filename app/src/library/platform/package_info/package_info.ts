import Constants from 'expo-constants';

/**
 * The app's own version. The web build (and Node) has no installed package to
 * ask, so the version the build was made with is the app's version.
 */
export async function package_version(): Promise<string> {
  const version = Constants.expoConfig?.version;
  if (typeof version !== 'string' || version === '') throw new Error('The build carries no app version.');
  return version;
}
