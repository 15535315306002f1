/*
 * Checks browser features where phones would load native packages. Each entry throws when its
 * feature is absent, which makes the registration stop there; nothing is actually installed.
 */
import type { T_registration_platform } from './register_services';

function need(ok: boolean, what: string): void {
  if (!ok) throw new Error(`${what} is not available in this browser`);
}

/**
 * Keys must match the `plugin` names in the web registrations, because a name without an entry is
 * skipped silently.
 */
const _installers: T_registration_platform['installers'] = {
  'expo-application': () => need(typeof navigator !== 'undefined', 'navigator'),
  'origin-private-file-system': () =>
    need(typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function', 'OPFS'),
  'expo-audio': () =>
    need(typeof window !== 'undefined' && typeof window.MediaRecorder === 'function', 'MediaRecorder'),
  'web-storage': () =>
    need(typeof window !== 'undefined' && window.localStorage !== undefined, 'Web Storage'),
  'expo-linking': () =>
    need(typeof window !== 'undefined' && typeof window.open === 'function', 'window.open'),
};

export const { installers } = { installers: _installers } satisfies T_registration_platform;
