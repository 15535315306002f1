/*
 * Tests the bottom bar from the inside out: the path comparison it relies on, the mapping between
 * locations and destinations, and finally the app's own routes rendered in a test router. The
 * route tests wait for page text before they look for the bar.
 */
import path from 'node:path';
import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { location_is } from '@/library/location/location_is';
import { _calculateSelectedIndex, _onItemTapped } from './scaffold_nav';

// The shell is tested on its own: the start sequence has its own tests.
jest.mock('@/main', () => {
  // The same object is returned on each call, so a comparison by reference sees no change of
  // state.
  const ready = { kind: 'ready' };
  return { main: async () => {}, start_state: () => ready, start_subscribe: () => () => {} };
});

describe('location_is', () => {
  // A prefix counts only when it ends at a path segment: "/communityx" is not below "/community".
  it.each([
    ['/community', '/community', true],
    ['/community/x', '/community', true],
    ['/communityx', '/community', false],
    ['/', '/community', false],
    ['/dashboard/detail', '/dashboard', true],
  ])('%s below %s: %s', (location, p, expected) => {
    expect(location_is(location, p)).toBe(expected);
  });
});

describe('selected destination', () => {
  // Locations outside the community and dashboard branches, such as "/gate", fall back to index 0.
  it.each([
    ['/', 0],
    ['/gate', 0],
    ['/a', 0],
    ['/a/detail', 0],
    ['/community', 1],
    ['/community/detail', 1],
    ['/communityx', 0],
    ['/dashboard', 2],
    ['/dashboard/detail', 2],
  ])('%s selects %i', (location, index) => {
    expect(_calculateSelectedIndex(location)).toBe(index);
  });

  it('a tap goes to the destination, an unknown index does nothing', () => {
    const went: string[] = [];
    // Indexes 3 and -1 read undefined from the destinations, so five taps give three navigations.
    for (const i of [0, 1, 2, 3, -1]) _onItemTapped(i, (l) => went.push(l));
    expect(went).toEqual(['/', '/community', '/dashboard']);
  });
});

describe('the shell with the app routes', () => {
  // Five levels up is the project folder, whose `app` folder holds the routes.
  const routes = path.resolve(__dirname, '../../../../../app');

  it.each([
    ['/dashboard/detail', '控制台', 'Details for Dashboard'],
    ['/gate', '首页', 'Login/Signup'],
  ])('%s shows the bar with %s selected', async (location, tab, text) => {
    renderRouter(routes, { initialUrl: location });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('tab', { name: tab, selected: true })).toBeTruthy();
  });

  it('/community/detail is full screen, without the bar', async () => {
    renderRouter(routes, { initialUrl: '/community/detail' });
    expect(await screen.findByText('Details for B')).toBeTruthy();
    expect(screen.queryByRole('tablist')).toBeNull();
  });
});
