// A stand-in for the app's own vibration module ("OrveVibration",
// modules/orve-vibration) as its two native sources behave: Android reports
// its vibrator and amplitude control and vibrates for the duration and
// amplitude asked (1 to 255, else the device's default); iOS has no
// amplitude control and plays the system's one short vibration whatever is asked.

import type { T_phone } from './expo_audio_native';

export class Orve_vibration_native {
  /** What the vibrator did, one entry a request. */
  readonly vibrations: string[] = [];

  constructor(readonly os: T_phone) {}

  async hasVibrator(): Promise<boolean> {
    return true;
  }

  async hasAmplitudeControl(): Promise<boolean> {
    return this.os === 'android';
  }

  vibrate(ms: number, amplitude: number): void {
    if (this.os === 'ios') {
      this.vibrations.push('system vibration');
      return;
    }
    const a = amplitude >= 1 && amplitude <= 255 ? String(amplitude) : 'default';
    this.vibrations.push(`${ms} ms at ${a}`);
  }
}
