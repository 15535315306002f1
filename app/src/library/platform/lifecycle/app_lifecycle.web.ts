import type { T_lifecycle_platform } from './lifecycle';

// The web: the page counts as in the background while it is hidden.

const _platform = {
  app_lifecycle: {
    subscribe(listener) {
      if (typeof document === 'undefined') return () => {};
      const on_change = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      document.addEventListener('visibilitychange', on_change);
      return () => document.removeEventListener('visibilitychange', on_change);
    },
  },
} satisfies T_lifecycle_platform;

export const { app_lifecycle } = _platform;
