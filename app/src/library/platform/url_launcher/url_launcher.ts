import * as Linking from 'expo-linking';

/** Opens an address with the platform's default handler (browser, store, mail...). */
export async function url_open(url: string): Promise<void> {
  await Linking.openURL(url);
}
