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
