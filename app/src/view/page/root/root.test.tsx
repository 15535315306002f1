/*
 * Checks the start sequence by holding its five steps open and finishing them by hand. Each mocked
 * step notes its name in `mock_order` and returns the promise of its gate, so a test can see which
 * step has begun while the ones after it wait. The first test drives its own copy of `@/main`; the
 * second goes through `Root_start` and makes the storage step fail.
 */
import { act, render, screen } from '@testing-library/react-native';
import { main } from '@/main';
import { Root_start } from './root';

// The start mock_steps, each held open until the test lets it finish.
type T_gate = { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void };
/**
 * The Promise constructor runs its callback at once, so both functions are set before the return;
 * the `!` only tells the compiler so.
 */
function gate(): T_gate {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * Jest moves its mock calls above the imports and lets their factories refer to outer variables
 * only when the names begin with `mock`.
 */
const mock_steps = { register: gate(), fonts: gate(), storage: gate(), auth: gate(), cues: gate() };
const mock_order: string[] = [];

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
}));
jest.mock('@/library/platform/registration/registration', () => ({
  register_platform_services: () => {
    mock_order.push('register');
    // Read at call time, so the step waits on the gate that `beforeEach` has just made.
    return mock_steps.register.promise;
  },
}));
jest.mock('@/data/service/storage/storage', () => ({
  Storage: {
    open: () => {
      mock_order.push('storage');
      return mock_steps.storage.promise;
    },
  },
}));
jest.mock('@/data/service/auth/auth', () => ({
  Auth: {
    init: () => {
      mock_order.push('auth');
      return mock_steps.auth.promise;
    },
  },
}));
jest.mock('@/data/service/feeback/feedback_player', () => ({
  Feedback_player: {
    init: () => {
      mock_order.push('cues');
      return mock_steps.cues.promise;
    },
  },
}));
jest.mock('@/library/platform/fonts/fonts', () => ({
  ...jest.requireActual('@/library/platform/fonts/fonts'),
  // The rest of the module stays real, since the theme takes `font_family` from it.
  load_fonts: () => {
    mock_order.push('fonts');
    return mock_steps.fonts.promise;
  },
}));

describe('start sequence', () => {
  beforeEach(() => {
    // A settled promise cannot be opened again, so each test needs new gates.
    mock_steps.register = gate();
    mock_steps.fonts = gate();
    mock_steps.storage = gate();
    mock_steps.auth = gate();
    mock_steps.cues = gate();
    mock_order.length = 0;
    // Clears the recorded calls but keeps the implementations given to `jest.fn`.
    jest.clearAllMocks();
  });

  it('keeps the splash screen until every step has finished, then shows the app', async () => {
    let start!: typeof import('@/main');
    // A start sequence of its own, apart from the one the root below runs.
    jest.isolateModules(() => {
      start = require('@/main');
    });
    const { main, start_state } = start;
    const SplashScreen = require('expo-splash-screen');
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    const done = main();
    // Each step starts only once the one before it has finished.
    for (const step of ['register', 'fonts', 'storage', 'auth', 'cues'] as const) {
      // A few microtask turns let the sequence pass from the finished step to the next one.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // At "fonts", for example, the list must end in "fonts": register has finished, and storage
      // must not have begun.
      expect(mock_order[mock_order.length - 1]).toBe(step);
      expect(start_state().kind).toBe('starting');
      expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
      mock_steps[step].resolve();
    }
    await done;
    expect(mock_order).toEqual(['register', 'fonts', 'storage', 'auth', 'cues']);
    expect(start_state().kind).toBe('ready');
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('a failing step ends the sequence and the root shows its message instead of the splash screen', async () => {
    const SplashScreen = require('expo-splash-screen');
    render(<Root_start />);
    await act(async () => {
      mock_steps.register.resolve();
      mock_steps.fonts.resolve();
      mock_steps.storage.reject(new Error('main.lock is locked by another process'));
      // `Root_start` has already called `main` on mounting, so this second call must not run the
      // steps again: the list below holds each name once.
      await main();
    });
    expect(mock_order).toEqual(['register', 'fonts', 'storage']);
    expect(await screen.findByText('main.lock is locked by another process')).toBeTruthy();
    expect(screen.getByText('ORVE could not start')).toBeTruthy();
    // The splash screen must go on failure too, or it would cover the message.
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });
});
