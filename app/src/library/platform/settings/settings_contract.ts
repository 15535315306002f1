/** What the `settings` file gives. */
export interface T_settings_platform {
  /** The settings baked into the build; fails when the build carries none. */
  readonly settings_built: () => Record<string, unknown>;
}
