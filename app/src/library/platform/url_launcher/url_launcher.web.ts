import type { T_url_launcher_platform } from './url_launcher_contract';

const _platform = {
  /**
   * Opens an address in a new browser tab, so the app (often an installed
   * window) stays where the learner left it. The new tab gets no handle on
   * this window and no referrer.
   */
  async url_open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies T_url_launcher_platform;

export const { url_open } = _platform;
