import { AppState, type AppStateStatus } from 'react-native';
import type { T_app_lifecycle_state, T_lifecycle_platform } from './lifecycle';

// Phones and Node: React Native's AppState. The web has its own file.

function _state(status: AppStateStatus): T_app_lifecycle_state {
  if (status === 'background') return 'paused';
  if (status === 'active') return 'resumed';
  return 'inactive';
}

const _platform = {
  app_lifecycle: {
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (status) => listener(_state(status)));
      return () => subscription.remove();
    },
  },
} satisfies T_lifecycle_platform;

export const { app_lifecycle } = _platform;
