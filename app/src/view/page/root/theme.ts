import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme, useTheme } from 'react-native-paper';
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

/** The app's own colours, which the toolkit's theme has no place for. */
export interface T_colors_app {
  /** Tile names and other plain black text. */
  readonly text: string;
  /** The practice card's prompt. */
  readonly text_prompt: string;
  /** The card's translation and comment, and the placeholder card's translation. */
  readonly text_faint: string;
  /** The descriptions on the root tiles. */
  readonly text_tile_desc: string;
  /** The back, report and forward icons of the card. */
  readonly icon_op: string;
  /** The record button: its icon and its three backgrounds. */
  readonly icon_record: string;
  readonly record_ready: string;
  readonly record_busy: string;
  readonly record_recording: string;
}

/** The app's theme: the toolkit's, with the button styles and colours the toolkit's theme has no place for. */
export type T_theme_app = MD3Theme & {
  /** Raised (elevated) buttons: 20 logical pixels of padding on all four sides. */
  readonly button_raised: { readonly padding: number };
  readonly colors_app: T_colors_app;
  /** True for the theme of more contrast. */
  readonly is_contrast_more: boolean;
};

/** The app's one look: light, also when the system is dark. */
export const theme_app: T_theme_app = {
  ...MD3LightTheme,
  dark: false,
  fonts,
  button_raised: { padding: 20 },
  is_contrast_more: false,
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
  colors_app: {
    text: '#000000',
    text_prompt: 'rgba(0, 0, 0, 0.8)',
    text_faint: 'rgba(0, 0, 0, 0.5)',
    text_tile_desc: 'rgba(0, 0, 0, 0.5)',
    icon_op: 'rgba(0, 0, 0, 0.3)',
    icon_record: 'rgba(255, 255, 255, 0.8)',
    record_ready: color_primary,
    record_busy: 'rgba(158, 158, 158, 0.5)',
    record_recording: '#FF5252',
  },
};

// A darker green: white on it, and it on the page background, reach 6:1.
const color_primary_contrast = '#006B35';

/**
 * The same look for a learner whose system asks for more contrast: every
 * text and icon at 4.5:1 or more against what it sits on.
 */
export const theme_app_contrast: T_theme_app = {
  ...theme_app,
  is_contrast_more: true,
  colors: {
    ...theme_app.colors,
    primary: color_primary_contrast,
    secondary: swatch_green[900],
    onSurfaceVariant: '#3A3740',
    outline: '#5F5B66',
  },
  colors_app: {
    text: '#000000',
    text_prompt: '#000000',
    text_faint: 'rgba(0, 0, 0, 0.7)',
    text_tile_desc: 'rgba(0, 0, 0, 0.7)',
    icon_op: 'rgba(0, 0, 0, 0.7)',
    icon_record: '#FFFFFF',
    record_ready: color_primary_contrast,
    record_busy: '#616161',
    record_recording: '#C62828',
  },
};

/** Raised buttons' style, as the theme holds it (for a component that has the theme at hand: `useTheme<T_theme_app>().button_raised`). */
export const style_button_raised = theme_app.button_raised;

/** The app's own colours of the theme in use; the default look's outside the app's theme provider. */
export function useColors_app(): T_colors_app {
  const theme = useTheme<Partial<T_theme_app>>();
  return theme.colors_app ?? theme_app.colors_app;
}

/**
 * A column of a comfortable reading width, centred on a wide window; as wide
 * as its parent on a phone.
 */
export const style_column_reading = { width: '100%', maxWidth: 600, alignSelf: 'center' } as const;
