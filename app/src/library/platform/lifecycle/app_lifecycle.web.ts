/*
 * Reports the page's visibility as a lifecycle state, read afresh from the document both on
 * request and at each visibility change. The web never reports `inactive`.
 */
import type { T_app_lifecycle_state, T_lifecycle_platform } from './lifecycle';

// The web: the page counts as in the background while it is hidden.

function _state(): T_app_lifecycle_state {
  // Without a document, as in server rendering, the app counts as shown.
  if (typeof document === 'undefined') return 'resumed';
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

const _platform = {
  app_lifecycle: {
    state: _state,
    subscribe(listener) {
      if (typeof document === 'undefined') return () => {};
      const on_change = () => listener(_state());
      document.addEventListener('visibilitychange', on_change);
      return () => document.removeEventListener('visibilitychange', on_change);
    },
  },
} satisfies T_lifecycle_platform;

export const { app_lifecycle } = _platform;
