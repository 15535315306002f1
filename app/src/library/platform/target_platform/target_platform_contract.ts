/** What each platform's `target_platform` file gives. */
export interface T_target_platform_platform {
  /** The platform by the names of the release platforms ("android", "ios", "linux", "macos", "windows"), another name when none fits. */
  readonly target_platform: () => string;
}
