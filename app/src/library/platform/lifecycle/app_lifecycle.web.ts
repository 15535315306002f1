import type { T_app_lifecycle } from './lifecycle';

// The web: the page counts as in the background while it is hidden.

export const app_lifecycle: T_app_lifecycle = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => {};
    const on_change = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', on_change);
    return () => document.removeEventListener('visibilitychange', on_change);
  },
};
