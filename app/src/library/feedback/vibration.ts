import { platform_os } from '@/library/platform/os/os';
import { type T_vibration_service, vibration_service } from '@/library/platform/vibration/vibration_service';

/**
 * One short haptic tap: 30 ms at amplitude 50 where the device controls the
 * amplitude, else 100 ms at its default; nothing without a vibrator, nor
 * outside Android and iOS. Completes once the vibration has been requested.
 */
export async function vibrate_tap(
  os: string = platform_os(),
  service: T_vibration_service = vibration_service,
): Promise<void> {
  if (os !== 'android' && os !== 'ios') return;
  if ((await service.has_vibrator()) !== true) return;
  if ((await service.has_amplitude_control()) === true) service.vibrate(30, 50);
  else service.vibrate(100);
}
