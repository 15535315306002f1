import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

// The web's requests for more contrast: the contrast preference and forced colours.
const queries_web = ['(prefers-contrast: more)', '(forced-colors: active)'] as const;

/** Whether the system asks for more contrast now, as far as it can be read at once. */
export function contrast_more_now(): boolean {
  if (Platform.OS !== 'web' || typeof globalThis.matchMedia !== 'function') return false;
  return queries_web.some((q) => globalThis.matchMedia(q).matches);
}

/**
 * Follows the system's request for more contrast: the media queries on the
 * web; on Android the high-contrast text setting, on iOS "Increase Contrast"
 * (darker system colours), both through `AccessibilityInfo`.
 */
export function useContrast_more(): boolean {
  const [is_more, set_more] = useState(contrast_more_now);
  useEffect(() => {
    if (Platform.OS === 'web') {
      if (typeof globalThis.matchMedia !== 'function') return;
      const lists = queries_web.map((q) => globalThis.matchMedia(q));
      const on_change = () => set_more(lists.some((l) => l.matches));
      for (const l of lists) l.addEventListener('change', on_change);
      on_change();
      return () => {
        for (const l of lists) l.removeEventListener('change', on_change);
      };
    }
    let is_live = true;
    const [read, event] =
      Platform.OS === 'android'
        ? ([() => AccessibilityInfo.isHighTextContrastEnabled(), 'highTextContrastChanged'] as const)
        : ([() => AccessibilityInfo.isDarkerSystemColorsEnabled(), 'darkerSystemColorsChanged'] as const);
    read()
      .then((v) => {
        if (is_live) set_more(v);
      })
      .catch(() => {});
    const subscription = AccessibilityInfo.addEventListener(event, (v: boolean) => set_more(v));
    return () => {
      is_live = false;
      subscription.remove();
    };
  }, []);
  return is_more;
}
