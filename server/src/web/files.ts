import fs from 'node:fs';
import path from 'node:path';

function _is_inside(root_real: string, file_real: string): boolean {
  const rel = path.relative(root_real, file_real);
  return rel === '' || (!rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel));
}

/** Verdicts are kept this long, for at most this many paths, so a hot file costs no system call. */
const _verdict_ms = 1000;
const _verdicts_max = 2000;

/**
 * A file filter for a served folder: a path is served only when its real path, after every
 * symbolic link, is still inside the folder's real path; so are its Brotli and gzip copies,
 * which are sent in its place. A path that does not exist is left to the 404 that follows.
 * Each verdict holds for a second.
 */
export function real_path_inside(
  suffixes: readonly string[] = [],
): (pathname: string, root: string | undefined) => boolean {
  const roots = new Map<string, string>();
  const verdicts = new Map<string, { is_inside: boolean; at: number }>();
  const root_real = (root: string): string => {
    let real = roots.get(root);
    if (real === undefined) {
      real = fs.realpathSync.native(root);
      roots.set(root, real);
    }
    return real;
  };
  const check = (root: string, pathname: string): boolean => {
    const base = root_real(root);
    const file = path.join(root, pathname);
    for (const candidate of [file, ...suffixes.map((s) => file + s)]) {
      let real: string;
      try {
        real = fs.realpathSync.native(candidate);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        return false;
      }
      if (!_is_inside(base, real)) return false;
    }
    return true;
  };
  return (pathname, root) => {
    if (root === undefined) return false;
    const key = `${root}\0${pathname}`;
    const now = performance.now();
    const have = verdicts.get(key);
    if (have !== undefined && now - have.at < _verdict_ms) return have.is_inside;
    const is_inside = check(root, pathname);
    if (verdicts.size >= _verdicts_max) verdicts.clear();
    verdicts.set(key, { is_inside, at: now });
    return is_inside;
  };
}
