/** What each platform's `package_info` file gives. */
export interface T_package_info_platform {
  /** The app's own version; fails when the platform states none. */
  readonly package_version: () => Promise<string>;
}
