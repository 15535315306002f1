import { act, render, screen } from '@testing-library/react-native';
import { main } from '@/main';
import { Root_start } from './root';

// The start mock_steps, each held open until the test lets it finish.
type T_gate = { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void };
function gate(): T_gate {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
const mock_steps = { register: gate(), fonts: gate() };

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
}));
jest.mock('@/library/platform/registration/registration', () => ({
  register_platform_services: () => mock_steps.register.promise,
}));
jest.mock('@/library/platform/fonts/fonts', () => ({
  ...jest.requireActual('@/library/platform/fonts/fonts'),
  load_fonts: () => mock_steps.fonts.promise,
}));

describe('start sequence', () => {
  beforeEach(() => {
    mock_steps.register = gate();
    mock_steps.fonts = gate();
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
    mock_steps.register.resolve();
    await Promise.resolve();
    expect(start_state().kind).toBe('starting');
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    mock_steps.fonts.resolve();
    await done;
    expect(start_state().kind).toBe('ready');
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });

  it('a failing step ends the sequence and the root shows its message instead of the splash screen', async () => {
    const SplashScreen = require('expo-splash-screen');
    render(<Root_start />);
    await act(async () => {
      mock_steps.register.reject(new Error('`expo-linking` is missing'));
      await main();
    });
    expect(await screen.findByText('`expo-linking` is missing')).toBeTruthy();
    expect(screen.getByText('ORVE could not start')).toBeTruthy();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });
});
