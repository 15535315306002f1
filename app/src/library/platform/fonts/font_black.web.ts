import * as Font from 'expo-font';
import type { T_fonts_platform } from './font_names';
import { font_family_roboto_black } from './font_names';
import { has_font_stylesheet } from './fonts.web';

export { font_family_roboto_black };

const _probe = `32px ${font_family_roboto_black}`;
let _loading: Promise<void> | null = null;
let _is_loaded = false;

const _platform = {
  /** Whether Roboto Black can be drawn now. */
  font_roboto_black_is_loaded(): boolean {
    if (!_is_loaded && has_font_stylesheet()) _is_loaded = document.fonts.check(_probe, 'A');
    return _is_loaded || Font.isLoaded(font_family_roboto_black);
  },
  /**
   * Fetches the Latin slice of Roboto Black once, on first use (the export's
   * stylesheet declares it); texts set in it show in a fallback font until then.
   * A development server has no stylesheet and loads the package's whole font.
   * A failure is logged and the fallback stays.
   */
  font_roboto_black_load(): Promise<void> {
    if (_loading === null) {
      const load = (): Promise<unknown> => {
        if (__DEV__ && !has_font_stylesheet()) {
          return Font.loadAsync({
            [font_family_roboto_black]: require('@expo-google-fonts/roboto/900Black/Roboto_900Black.ttf'),
          });
        }
        return document.fonts.load(_probe, 'A').then((faces) => {
          if (faces.length === 0) throw new Error('no font face declared');
          _is_loaded = true;
        });
      };
      _loading = load().then(
        () => undefined,
        (error: unknown) => console.log(`Roboto Black did not load: ${String(error)}`),
      );
    }
    return _loading;
  },
} satisfies Pick<T_fonts_platform, 'font_roboto_black_is_loaded' | 'font_roboto_black_load'>;

export const { font_roboto_black_is_loaded, font_roboto_black_load } = _platform;
