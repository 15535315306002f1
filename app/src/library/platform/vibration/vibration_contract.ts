/** The device's vibrator, as the haptic tap uses it. */
export interface T_vibration_service {
  has_vibrator(): Promise<boolean>;
  has_amplitude_control(): Promise<boolean>;
  /** Vibrates for `ms` milliseconds at `amplitude` (1 to 255), or at the device's default without one. */
  vibrate(ms: number, amplitude?: number): void;
}

/** What each platform's `vibration_service` file gives. */
export interface T_vibration_platform {
  readonly vibration_service: T_vibration_service;
}
