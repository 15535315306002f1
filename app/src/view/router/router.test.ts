/*
 * Holds the route table against the route files on disk, then checks the two functions that work
 * on locations. A location in the table is turned into a file name and looked up in the directory
 * of its stack, so moving a file without changing the table, or the reverse, fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { full_path, location_of_route, parent_of, routes } from './router';

// The route files under app/app must put each location on the stack the table names.
const dir_routes = path.resolve(__dirname, '../../../app');

function route_file(location: string, stack: 'shell' | 'root'): string | null {
  // "/practice/:id" becomes "practice/[id]", and "/" becomes an empty name, for which only the
  // `index.tsx` candidate can fit.
  const rel = location.replace(/:(\w+)/g, '[$1]').replace(/^\//, '');
  const base = stack === 'shell' ? path.join(dir_routes, '(shell)') : dir_routes;
  for (const candidate of [`${rel}.tsx`, path.join(rel, 'index.tsx')]) {
    if (fs.existsSync(path.join(base, candidate))) return candidate;
  }
  return null;
}

describe('route table', () => {
  // Goes one level below the top routes, as deep as the table's own lookup of parents.
  const all = routes.flatMap((r) => [
    { full: r.path, stack: r.stack },
    ...(r.routes ?? []).map((s) => ({ full: full_path(r.path, s.path), stack: s.stack })),
  ]);

  it('lists the ten locations in declaration order', () => {
    expect(all.map((r) => r.full)).toEqual([
      '/',
      '/detail',
      '/gate',
      '/practice/:id',
      '/a',
      '/a/detail',
      '/community',
      '/community/detail',
      '/dashboard',
      '/dashboard/detail',
    ]);
  });

  it.each(all.map((r) => [r.full, r.stack] as const))(
    '%s has its route file on the %s stack',
    (full, stack) => {
      expect(route_file(full, stack)).not.toBeNull();
      // A file on both stacks would leave it open which of them shows the location, so the other
      // one must lack it.
      expect(route_file(full, stack === 'shell' ? 'root' : 'shell')).toBeNull();
    },
  );
});

describe('parents and locations', () => {
  it.each([
    ['/community/detail', '/community'],
    ['/dashboard/detail', '/dashboard'],
    ['/a/detail', '/a'],
    ['/detail', '/'],
    ['/practice/7', '/'],
    ['/gate', '/'],
    ['/dashboard/detail/', '/dashboard'],
    ['/', null],
    ['/community', null],
    ['/no/such/page', null],
    ['/practice/', null],
  ])('%s is below %s', (location, parent) => {
    // One trailing slash is dropped before matching: "/dashboard/detail/" still finds its parent,
    // while "/practice/" becomes "/practice", which has too few parts for "/practice/:id".
    expect(parent_of(location)).toBe(parent);
  });

  it.each([
    [{ name: 'index' }, '/'],
    [{ name: 'a/index' }, '/a'],
    [{ name: 'dashboard/detail' }, '/dashboard/detail'],
    [{ name: 'practice/[id]', params: { id: '7' } }, '/practice/7'],
    [{ name: '(shell)' }, '/'],
    [{ name: '(shell)', params: { screen: 'community/index' } }, '/community'],
    [{ name: '(shell)', state: { index: 1, routes: [{ name: 'index' }, { name: 'a/index' }] } }, '/a'],
  ])('the router state %j shows %s', (route, location) => {
    // A nested state wins, here with index 1 choosing "a/index"; without one, the `screen`
    // parameter names the page inside the group.
    expect(location_of_route(route)).toBe(location);
  });
});
