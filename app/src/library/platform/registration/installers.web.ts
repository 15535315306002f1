function need(ok: boolean, what: string): void {
  if (!ok) throw new Error(`${what} is not available in this browser`);
}

export const installers: Readonly<Record<string, () => void>> = {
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
