import * as SplashScreen from 'expo-splash-screen';
import { Auth } from '@/data/service/auth/auth';
import { Feedback_player } from '@/data/service/feeback/feedback_player';
import { Storage } from '@/data/service/storage/storage';
import { load_fonts } from '@/library/platform/fonts/fonts';
import { register_platform_services } from '@/library/platform/registration/registration';

/** Where the start sequence is: the root shows nothing (splash), the app, or the failure. */
export type T_start_state =
  | { readonly kind: 'starting' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly error: unknown };

let _state: T_start_state = { kind: 'starting' };
let _run: Promise<void> | null = null;
const _listeners = new Set<() => void>();

function _set_state(state: T_start_state): void {
  _state = state;
  for (const l of _listeners) l();
}

// Keep the splash screen up from the very first moment: the sequence below removes it.
SplashScreen.preventAutoHideAsync().catch(() => {});

/**
 * The start sequence. Each step is awaited before the next one starts; a
 * failing step ends the sequence, and the root then shows the error instead
 * of leaving the splash screen up.
 */
async function _sequence(): Promise<void> {
  // 1. The UI binding: platform services and the bundled fonts.
  await register_platform_services();
  await load_fonts();
  // 2. The store.
  await Storage.open();
  // 3. The sign-in records.
  await Auth.init();
  // 4. The cue sounds.
  await Feedback_player.init();
}

/** Runs the start sequence once; later calls share the same run. */
export function main(): Promise<void> {
  if (_run === null) {
    _run = _sequence().then(
      () => {
        _set_state({ kind: 'ready' });
      },
      (error: unknown) => {
        _set_state({ kind: 'failed', error });
      },
    );
    _run = _run.finally(() => SplashScreen.hideAsync().catch(() => {}));
  }
  return _run;
}

export function start_state(): T_start_state {
  return _state;
}

export function start_subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}
