import { AppState, type AppStateStatus } from 'react-native';
import type { T_app_lifecycle_state, T_lifecycle_platform } from './lifecycle';

// Phones and Node: React Native's AppState. The web has its own file.

/** React Native's status in the card's terms; an unknown status (before the first report) counts as shown. */
export function app_state_to_lifecycle(status: AppStateStatus | null | undefined): T_app_lifecycle_state {
  if (status === 'background') return 'paused';
  if (status === 'active') return 'resumed';
  return 'inactive';
}

const _platform = {
  app_lifecycle: {
    state: () => app_state_to_lifecycle(AppState.currentState),
    subscribe(listener) {
      const subscription = AppState.addEventListener('change', (status) =>
        listener(app_state_to_lifecycle(status)),
      );
      return () => subscription.remove();
    },
  },
} satisfies T_lifecycle_platform;

export const { app_lifecycle } = _platform;
