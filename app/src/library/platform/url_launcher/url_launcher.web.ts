/**
 * Opens an address in a new browser tab, so the app (often an installed
 * window) stays where the learner left it. The new tab gets no handle on
 * this window and no referrer.
 */
export async function url_open(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
