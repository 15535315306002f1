import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { font_family } from '@/library/platform/fonts/fonts';

/** The standard green swatch; the app's primary colour sits over it. */
export const swatch_green = {
  50: '#E8F5E9',
  100: '#C8E6C9',
  200: '#A5D6A7',
  300: '#81C784',
  400: '#66BB6A',
  500: '#4CAF50',
  600: '#43A047',
  700: '#388E3C',
  800: '#2E7D32',
  900: '#1B5E20',
} as const;

export const color_primary = '#0FB861';
export const color_background = '#FCF9F3';

/**
 * A font family as a text style names it. On the web the browser falls back
 * to the system's Chinese fonts, since the bundled families have no Chinese
 * glyphs (and the display font may still be loading).
 */
export function font_stack(family: string): string {
  if (Platform.OS !== 'web') return family;
  return `${family}, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif`;
}

// Roboto for every text style; the medium and bold weights are their own families.
const fonts = configureFonts({
  config: Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([variant, f]) => {
      const weight = 'fontWeight' in f ? f.fontWeight : '400';
      const family =
        weight === '500'
          ? font_family.roboto_medium
          : weight === '700' || weight === 'bold'
            ? font_family.roboto_bold
            : font_family.roboto;
      return [variant, { ...f, fontFamily: font_stack(family), fontWeight: 'normal' as const }];
    }),
  ),
});

/** The app's theme: the toolkit's, with the button styles the toolkit's theme has no place for. */
export type T_theme_app = MD3Theme & {
  /** Raised (elevated) buttons: 20 logical pixels of padding on all four sides. */
  readonly button_raised: { readonly padding: number };
};

/** The app's one theme: light, also when the system is dark. */
export const theme_app: T_theme_app = {
  ...MD3LightTheme,
  dark: false,
  fonts,
  button_raised: { padding: 20 },
  colors: {
    ...MD3LightTheme.colors,
    primary: color_primary,
    onPrimary: '#FFFFFF',
    primaryContainer: swatch_green[100],
    onPrimaryContainer: swatch_green[900],
    secondary: swatch_green[700],
    secondaryContainer: swatch_green[100],
    onSecondaryContainer: swatch_green[900],
    background: color_background,
  },
};

/** Raised buttons' style, as the theme holds it (for a component that has the theme at hand: `useTheme<T_theme_app>().button_raised`). */
export const style_button_raised = theme_app.button_raised;
