import type { T_vibration_platform } from './vibration_contract';

export type { T_vibration_service } from './vibration_contract';

// Node and the web: no vibrator. Metro picks vibration_service.native.ts on phones.
export const { vibration_service } = {
  vibration_service: {
    has_vibrator: async () => false,
    has_amplitude_control: async () => false,
    vibrate: () => {},
  },
} satisfies T_vibration_platform;
