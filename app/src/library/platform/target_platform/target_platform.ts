/**
 * The platform the app runs on, by the names of the release platforms
 * ("android", "ios", "linux", "macos", "windows"); another name when none fits.
 * Node (tests, tools) answers for its operating system.
 */
export function target_platform(): string {
  switch (process.platform) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    default:
      return process.platform;
  }
}
