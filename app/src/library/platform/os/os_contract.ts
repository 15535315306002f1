/** What each platform's `os` file gives. */
export interface T_os_platform {
  /** The operating system the app runs on: 'android', 'ios', 'macos', 'windows', 'web', or 'node'. */
  readonly platform_os: () => string;
}
