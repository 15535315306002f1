import { Roboto_900Black } from '@expo-google-fonts/roboto/900Black';
import * as Font from 'expo-font';
import type { T_fonts_platform } from './font_names';
import { font_family_roboto_black } from './font_names';

export { font_family_roboto_black };

let _loading: Promise<void> | null = null;

const _platform = {
  /** Whether Roboto Black can be drawn now. */
  font_roboto_black_is_loaded(): boolean {
    return Font.isLoaded(font_family_roboto_black);
  },
  /**
   * Loads Roboto Black once, on first use; texts set in it show in a fallback
   * font until then. A failure is logged and the fallback stays.
   */
  font_roboto_black_load(): Promise<void> {
    if (_loading === null) {
      _loading = Font.loadAsync({ [font_family_roboto_black]: Roboto_900Black }).catch((error: unknown) =>
        console.log(`Roboto Black did not load: ${String(error)}`),
      );
    }
    return _loading;
  },
} satisfies Pick<T_fonts_platform, 'font_roboto_black_is_loaded' | 'font_roboto_black_load'>;

export const { font_roboto_black_is_loaded, font_roboto_black_load } = _platform;
