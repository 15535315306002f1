/**
 * The frame's sandbox: scripts, forms and pop-ups run, navigation stays inside
 * the frame, and a pop-up stays in the same sandbox (the site's pages open none). A page on the app's own origin keeps an opaque origin, so that it
 * cannot reach the app's window, storage or code; a page on another origin
 * keeps its own, which the browser already keeps apart from the app.
 */
export function _sandbox(url: string, origin_app: string): string {
  const tokens = ['allow-scripts', 'allow-forms', 'allow-popups'];
  let origin_page: string | null = null;
  try {
    origin_page = new URL(url, origin_app).origin;
  } catch {
    origin_page = null;
  }
  if (origin_page !== null && origin_page !== 'null' && origin_page !== origin_app) {
    tokens.push('allow-same-origin');
  }
  return tokens.join(' ');
}
