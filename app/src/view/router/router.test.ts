import fs from 'node:fs';
import path from 'node:path';
import { full_path, routes } from './router';

// The route files under app/app must put each location on the stack the table names.
const dir_routes = path.resolve(__dirname, '../../../app');

function route_file(location: string, stack: 'shell' | 'root'): string | null {
  const rel = location.replace(/:(\w+)/g, '[$1]').replace(/^\//, '');
  const base = stack === 'shell' ? path.join(dir_routes, '(shell)') : dir_routes;
  for (const candidate of [`${rel}.tsx`, path.join(rel, 'index.tsx')]) {
    if (fs.existsSync(path.join(base, candidate))) return candidate;
  }
  return null;
}

describe('route table', () => {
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
      expect(route_file(full, stack === 'shell' ? 'root' : 'shell')).toBeNull();
    },
  );
});
