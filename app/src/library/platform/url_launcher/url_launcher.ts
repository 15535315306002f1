import * as Linking from 'expo-linking';
import type { T_url_launcher_platform } from './url_launcher_contract';

const _platform = {
  /** Opens an address with the platform's default handler (browser, store, mail...). */
  async url_open(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies T_url_launcher_platform;

export const { url_open } = _platform;
