/*
 * Checks which vibration a tap requests for each platform and device ability, then how the phone
 * service passes it on. The first group injects a recording fake into vibrate_tap; the second
 * builds the real service around a mocked native module or, with null, around the fallback alone.
 */
import { vibration_service_create } from '@/library/platform/vibration/vibration_native';
import type { T_vibration_service } from '@/library/platform/vibration/vibration_service';
import { vibrate_tap } from './vibration';

function service(has_vibrator: boolean, has_amplitude: boolean) {
  const calls: unknown[][] = [];
  const s: T_vibration_service = {
    has_vibrator: async () => has_vibrator,
    has_amplitude_control: async () => has_amplitude,
    vibrate: (...args) => {
      // Keeps the argument list as passed, so an omitted amplitude shows as [100] and not as [100,
      // undefined].
      calls.push(args);
    },
  };
  return { s, calls };
}

describe('vibrate_tap', () => {
  // The desktop and web rows report both abilities as true, so only the platform check can keep
  // their lists empty.
  it.each([
    ['android', true, true, [[30, 50]]],
    ['android', true, false, [[100]]],
    ['ios', true, false, [[100]]],
    ['android', false, true, []],
    ['ios', false, false, []],
    ['macos', true, true, []],
    ['linux', true, true, []],
    ['windows', true, true, []],
    ['web', true, true, []],
  ])('on %s (vibrator %s, amplitude control %s) vibrates %j', async (os, vib, amp, expected) => {
    const { s, calls } = service(vib, amp);
    await vibrate_tap(os, s);
    expect(calls).toEqual(expected);
  });
});

describe('the phone vibration service', () => {
  it('hands duration and amplitude to the native module, the default amplitude as -1', async () => {
    const module = {
      hasVibrator: jest.fn(async () => true),
      hasAmplitudeControl: jest.fn(async () => true),
      vibrate: jest.fn(),
    };
    const fallback = { vibrate: jest.fn() };
    const s = vibration_service_create(module, fallback);
    await vibrate_tap('android', s);
    s.vibrate(100);
    // The tap's 30 and 50 arrive unchanged, while the direct call without an amplitude gains the
    // -1.
    expect(module.vibrate.mock.calls).toEqual([
      [30, 50],
      [100, -1],
    ]);
    expect(fallback.vibrate).not.toHaveBeenCalled();
  });

  it("without the native module falls back to React Native's 100 ms vibration", async () => {
    const fallback = { vibrate: jest.fn() };
    await vibrate_tap('android', vibration_service_create(null, fallback));
    // A lone [100] means the service reported a vibrator but no amplitude control, and that no -1
    // was added for the fallback.
    expect(fallback.vibrate.mock.calls).toEqual([[100]]);
  });
});
