import { AppState, type AppStateStatus } from 'react-native';
import type { T_app_lifecycle, T_app_lifecycle_state } from './lifecycle';

// Phones and Node: React Native's AppState. The web has its own file.

function _state(status: AppStateStatus): T_app_lifecycle_state {
  if (status === 'background') return 'paused';
  if (status === 'active') return 'resumed';
  return 'inactive';
}

export const app_lifecycle: T_app_lifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (status) => listener(_state(status)));
    return () => subscription.remove();
  },
};
