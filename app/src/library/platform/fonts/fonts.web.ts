import * as Font from 'expo-font';
import type { T_fonts_platform } from './font_names';
import { font_family } from './font_names';

export { font_family };

/**
 * Whether the page carries the web export's font stylesheet: it declares
 * every family in WOFF2 slices by `unicode-range`, with `font-display: swap`,
 * so the browser fetches a slice when a page first shows one of its
 * characters, and shows the text in a fallback font until then.
 */
export function has_font_stylesheet(): boolean {
  return (
    typeof document !== 'undefined' &&
    document.querySelector('link[rel="stylesheet"][href*="/assets/web/fonts."]') !== null
  );
}

// Kept apart and behind __DEV__, so that an export bundles none of the whole fonts.
async function _load_whole_fonts(): Promise<void> {
  if (__DEV__) {
    const text = Font.loadAsync({
      [font_family.roboto]: require('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
      [font_family.roboto_medium]: require('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
      [font_family.roboto_bold]: require('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
    });
    Font.loadAsync({
      [font_family.zcool_xiaowei]: require('@expo-google-fonts/zcool-xiaowei/400Regular/ZCOOLXiaoWei_400Regular.ttf'),
    }).catch((error: unknown) => console.log(`The display font did not load: ${String(error)}`));
    await text;
  }
}

const _platform = {
  /**
   * Nothing to wait for with the export's stylesheet: no text waits for a font,
   * and the Chinese display font is never on the first page's critical path.
   * A development server has no stylesheet and loads the packages' whole fonts,
   * the display font in the background.
   */
  async load_fonts(): Promise<void> {
    if (__DEV__ && !has_font_stylesheet()) await _load_whole_fonts();
  },
} satisfies Pick<T_fonts_platform, 'load_fonts'>;

export const { load_fonts } = _platform;
