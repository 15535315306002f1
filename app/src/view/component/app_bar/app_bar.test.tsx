import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

// The shell is tested on its own: the start sequence has its own tests.
jest.mock('@/main', () => {
  const ready = { kind: 'ready' };
  return { main: async () => {}, start_state: () => ready, start_subscribe: () => () => {} };
});

const routes = path.resolve(__dirname, '../../../../app');

describe('back in the app bar', () => {
  afterEach(() => jest.restoreAllMocks());

  // The page below one opened by its address is the shell's first page, "/": the way back only for "/detail".
  it.each([
    ['/community/detail', '/community', false],
    ['/dashboard/detail', '/dashboard', false],
    ['/a/detail', '/a', false],
    ['/detail', '/', true],
  ])('from %s opened by its address leads to its parent %s', async (location, parent, is_history) => {
    const view = renderRouter(routes, { initialUrl: location });
    const back = jest.spyOn(router, 'back');
    fireEvent.press(await screen.findByLabelText('返回'));
    expect(view.getPathname()).toBe(parent);
    expect(back).toHaveBeenCalledTimes(is_history ? 1 : 0);
  });

  it('goes back through the history when the page below is the parent', async () => {
    const view = renderRouter(routes, { initialUrl: '/a' });
    await screen.findByText('A');
    act(() => router.push('/a/detail'));
    const back = jest.spyOn(router, 'back');
    fireEvent.press(await screen.findByLabelText('返回'));
    expect(view.getPathname()).toBe('/a');
    // The detail page was taken off the history, not covered by a new "/a".
    expect(back).toHaveBeenCalledTimes(1);
  });
});
