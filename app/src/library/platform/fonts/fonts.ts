import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { ZCOOLXiaoWei_400Regular } from '@expo-google-fonts/zcool-xiaowei/400Regular';
import * as Font from 'expo-font';
import { Platform } from 'react-native';
import type { T_fonts_platform } from './font_names';
import { font_family } from './font_names';

export { font_family };

const _platform = {
  /**
   * Loads the fonts that ship inside the bundle; nothing is fetched from
   * elsewhere. On the web the Chinese display font (about 6 MB) loads in the
   * background, so that the first page does not wait for it: its texts show in
   * the browser's fallback font for that moment. Phones read it from the app
   * package, which is quick, and wait for all.
   */
  async load_fonts(): Promise<void> {
    const text = Font.loadAsync({
      [font_family.roboto]: Roboto_400Regular,
      [font_family.roboto_medium]: Roboto_500Medium,
      [font_family.roboto_bold]: Roboto_700Bold,
    });
    const display = Font.loadAsync({ [font_family.zcool_xiaowei]: ZCOOLXiaoWei_400Regular });
    if (Platform.OS === 'web') {
      display.catch((error: unknown) => console.log(`The display font did not load: ${String(error)}`));
      await text;
    } else {
      await Promise.all([text, display]);
    }
  },
} satisfies Pick<T_fonts_platform, 'load_fonts'>;

export const { load_fonts } = _platform;
