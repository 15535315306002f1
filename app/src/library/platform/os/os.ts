// Node (tests, tools). Metro picks os.native.ts or os.web.ts instead.

/** The operating system the app runs on: 'android', 'ios', 'macos', 'windows', 'web', or 'node'. */
export function platform_os(): string {
  return 'node';
}
