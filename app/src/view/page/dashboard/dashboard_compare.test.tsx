/*
 * Checks the compare switch of the dashboard against a store and platform services that live in
 * memory. Two flags steer the mocks: one makes store writes fail, the other says whether comparing
 * is supported, and both are put back before each test together with the stored values. Two tests
 * render the page in a test router and look at what it shows. The third drives the controller
 * directly, since it must see the value both before and after a failed write.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Dashboard, Dashboard_controller, text_speech_compare } from './dashboard';

// A store in memory whose writes the test can make fail.
const mock_values = new Map<string, unknown>();
let mock_write_fails = false;
// Jest lifts this call above the imports and lets its factory refer to outer variables whose names
// start with "mock". They are read inside the methods, at call time, so they are set up by then.
jest.mock('@/data/service/storage/storage', () => ({
  Storage: {
    get: (key: { name: string }) => mock_values.get(key.name) ?? null,
    set: async (key: { name: string }, value: unknown) => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, and the
      // map keeps its old value.
      if (mock_write_fails) throw new Error('disk full');
      mock_values.set(key.name, value);
    },
  },
}));
let mock_supported = true;
jest.mock('@/library/platform/speech_compare/speech_compare', () => ({
  speech_compare_service_create: () => ({
    // A getter, so the flag is read at each access and a test can change it after the module was
    // loaded.
    get is_supported() {
      return mock_supported;
    },
    compare: () => Promise.reject(new Error('not in this test')),
    dispose: () => {},
  }),
}));
jest.mock('@/library/platform/package_info/package_info', () => ({
  package_version: () => new Promise(() => {}),
}));

/**
 * Lets short promise chains run out inside act, so that their state updates are rendered; it waits
 * for no timers.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

function show(): void {
  renderRouter(
    { dashboard: Dashboard },
    {
      initialUrl: '/dashboard',
      wrapper: ({ children }: { children: ReactNode }) => <PaperProvider>{children}</PaperProvider>,
    },
  );
}

beforeEach(() => {
  mock_values.clear();
  mock_write_fails = false;
  mock_supported = true;
});

describe('the compare switch', () => {
  it('is off at first, and a tap turns it on and keeps that in the store', async () => {
    show();
    await settle();
    const toggle = () => screen.getByLabelText(text_speech_compare);
    expect(toggle().props.value).toBe(false);
    fireEvent(toggle(), 'valueChange', true);
    await settle();
    expect(toggle().props.value).toBe(true);
    expect(mock_values.get('speech_compare')).toBe(true);
  });

  it('is not offered where the platform cannot compare', async () => {
    mock_supported = false;
    show();
    await settle();
    expect(screen.queryByText(text_speech_compare)).toBeNull();
    expect(screen.getByText('隐私条款')).toBeTruthy();
  });

  it('goes back when the store cannot keep the change', async () => {
    mock_values.set('speech_compare', true);
    // The stored value and the working store must be in place before this line, because the
    // controller is expected to be on as soon as it is built.
    const c = new Dashboard_controller(() => new Promise(() => {}));
    expect(c.is_compare_on).toBe(true);
    mock_write_fails = true;
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    c.compare_toggle();
    // The switch changes before the write has settled; the rejection then turns it back to true.
    expect(c.is_compare_on).toBe(false);
    await settle();
    expect(c.is_compare_on).toBe(true);
    expect(log).toHaveBeenCalledWith('The compare setting was not stored: Error: disk full');
    log.mockRestore();
  });
});
