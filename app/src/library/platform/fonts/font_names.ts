/** Family names under which the fonts are registered, on phones and on the web alike. */
export const font_family = {
  roboto: 'roboto',
  roboto_medium: 'roboto_medium',
  roboto_bold: 'roboto_bold',
  zcool_xiaowei: 'ZCOOLXiaoWei',
} as const;

/** Family name of Roboto Black (weight 900), which only the practice sentence uses. */
export const font_family_roboto_black = 'roboto_black';

/**
 * What the platform files of this folder give: `fonts` loads the app's text
 * fonts, `font_black` the practice sentence's Roboto Black on first use.
 */
export interface T_fonts_platform {
  /** Loads the fonts the first page needs; the Chinese display font may follow. */
  readonly load_fonts: () => Promise<void>;
  /** Whether Roboto Black can be drawn now. */
  readonly font_roboto_black_is_loaded: () => boolean;
  /** Loads Roboto Black once; a failure is logged and the fallback font stays. */
  readonly font_roboto_black_load: () => Promise<void>;
}
