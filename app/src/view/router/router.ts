/**
 * The route table. expo-router builds the router from the files under
 * `app/app/`; this table is the one place that says which location is shown
 * where, and the route files and the shell follow it.
 *
 * stack "shell": inside the navigation shell, above its bottom bar;
 * stack "root": full screen, above the shell.
 */
export interface T_route {
  readonly path: string;
  readonly page: string;
  readonly stack: 'shell' | 'root';
  readonly routes?: readonly T_route[];
}

export const navigator_key_root = 'root';
export const key_shell_navigator = 'shell';

export const routes: readonly T_route[] = [
  {
    path: '/',
    page: 'Home',
    stack: 'shell',
    routes: [
      { path: 'detail', page: 'Detail "Home"', stack: 'root' },
      { path: 'gate', page: 'Gate', stack: 'shell' },
      { path: 'practice/:id', page: 'Practice', stack: 'root' },
    ],
  },
  { path: '/a', page: 'A', stack: 'shell', routes: [{ path: 'detail', page: 'Detail "A"', stack: 'shell' }] },
  {
    path: '/community',
    page: 'Community',
    stack: 'shell',
    routes: [{ path: 'detail', page: 'Detail "B"', stack: 'root' }],
  },
  {
    path: '/dashboard',
    page: 'Dashboard',
    stack: 'shell',
    routes: [{ path: 'detail', page: 'Detail "Dashboard"', stack: 'shell' }],
  },
];

/** A route's full path: its parent's path, "/" unless the parent is the root, then its own. */
export function full_path(parent: string, path: string): string {
  if (path.startsWith('/')) return path;
  return parent === '/' ? `/${path}` : `${parent}/${path}`;
}

/** The route table's full paths, each with the full path of the route it sits below (null for the top level). */
function _parents(): [pattern: string, parent: string | null][] {
  return routes.flatMap((r) => [
    [r.path, null] as [string, string | null],
    ...(r.routes ?? []).map((s) => [full_path(r.path, s.path), r.path] as [string, string | null]),
  ]);
}

function _matches(pattern: string, location: string): boolean {
  const a = pattern.split('/');
  const b = location.split('/');
  return a.length === b.length && a.every((part, i) => (part.startsWith(':') ? b[i] !== '' : part === b[i]));
}

/** The location one level up in the route table: "/community" for "/community/detail"; null at the top or off the table. */
export function parent_of(location: string): string | null {
  const path = location.length > 1 && location.endsWith('/') ? location.slice(0, -1) : location;
  for (const [pattern, parent] of _parents()) if (_matches(pattern, path)) return parent;
  return null;
}

/** What the navigation state needs of a route, to name its location. */
export interface T_route_state {
  readonly name: string;
  readonly params?: object;
  readonly state?: { readonly index?: number; readonly routes: readonly T_route_state[] };
}

/**
 * The location a route of the router's state shows: its file name without
 * groups and "index", parameters filled in; a route holding a navigator
 * shows the location of that navigator's current route.
 */
export function location_of_route(route: T_route_state): string {
  const nested = route.state;
  if (nested !== undefined && nested.routes.length > 0) {
    return location_of_route(nested.routes[nested.index ?? nested.routes.length - 1]);
  }
  const params = (route.params ?? {}) as Record<string, unknown>;
  const parts = route.name
    .split('/')
    .filter((part) => !(part.startsWith('(') && part.endsWith(')')) && part !== 'index' && part !== '')
    .map((part) =>
      part.startsWith('[') && part.endsWith(']') ? String(params[part.slice(1, -1)] ?? '') : part,
    );
  if (parts.length === 0 && typeof params.screen === 'string' && params.screen !== 'index') {
    return `/${params.screen.replace(/\/index$/, '')}`;
  }
  return `/${parts.join('/')}`;
}
