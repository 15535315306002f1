/** The device's vibrator, as the haptic tap uses it. */
export interface T_vibration_service {
  has_vibrator(): Promise<boolean>;
  has_amplitude_control(): Promise<boolean>;
  /** Vibrates for `ms` milliseconds at `amplitude` (1 to 255), or at the device's default without one. */
  vibrate(ms: number, amplitude?: number): void;
}

// Node and the web: no vibrator. Metro picks vibration_service.native.ts on phones.
export const vibration_service: T_vibration_service = {
  has_vibrator: async () => false,
  has_amplitude_control: async () => false,
  vibrate: () => {},
};
