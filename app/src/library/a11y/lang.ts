import type { TextProps } from 'react-native';

/** The language that assistive technology reads the app's own texts in. */
export const lang_app = 'zh-Hans';

/**
 * Marks a text as English: the web's `lang` attribute and, on phones, the
 * screen reader's language (iOS reads `accessibilityLanguage`). The cast
 * carries `lang`, which React Native's types leave out and the web honours.
 */
export const lang_en = { lang: 'en', accessibilityLanguage: 'en-US' } as unknown as Pick<
  TextProps,
  'accessibilityLanguage'
>;

const _cjk = /[\u3000-\u303f\u3400-\u9fff\uf900-\ufaff\uff00-\uffef]/;

/** The language props of a text: English when it holds letters and no Chinese, else none (the app's own). */
export function lang_of(text: string): Pick<TextProps, 'accessibilityLanguage'> {
  return /[A-Za-z]/.test(text) && !_cjk.test(text) ? lang_en : {};
}
