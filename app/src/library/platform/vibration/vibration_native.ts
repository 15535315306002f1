import type { T_vibration_service } from './vibration_contract';

/** The app's own native vibration module (modules/orve-vibration), when the binary has it. */
export interface T_orve_vibration_module {
  hasVibrator(): Promise<boolean>;
  hasAmplitudeControl(): Promise<boolean>;
  vibrate(ms: number, amplitude: number): void;
}

/** React Native's own vibration: a duration only. */
export interface T_rn_vibration {
  vibrate(pattern: number): void;
}

/**
 * The phone's vibration service: the app's native module where the binary
 * carries it (it reaches Android's amplitude control), else React Native's
 * plain vibration, which has no amplitude and no vibrator query.
 */
export function vibration_service_create(
  module: T_orve_vibration_module | null,
  fallback: T_rn_vibration,
): T_vibration_service {
  if (module === null) {
    return {
      has_vibrator: async () => true,
      has_amplitude_control: async () => false,
      vibrate: (ms) => fallback.vibrate(ms),
    };
  }
  return {
    has_vibrator: () => module.hasVibrator(),
    has_amplitude_control: () => module.hasAmplitudeControl(),
    // -1 is Android's default amplitude.
    vibrate: (ms, amplitude) => module.vibrate(ms, amplitude ?? -1),
  };
}
