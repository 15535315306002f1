/** What each platform's `url_launcher` file gives. */
export interface T_url_launcher_platform {
  readonly url_open: (url: string) => Promise<void>;
}
