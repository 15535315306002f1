/** True when `location` is `path` itself or lies below it ("/community/x" is below "/community"). */
export function location_is(location: string, path: string): boolean {
  return location === path || location.startsWith(`${path}/`);
}
