import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Settings } from '../options.ts';

/** The origins of these addresses other than the app's own, each once. */
function _origins_other(own: string, urls: readonly string[]): string[] {
  const out = new Set<string>();
  for (const url of urls) {
    const origin = new URL(url).origin;
    if (origin !== own) out.add(origin);
  }
  return [...out];
}

/** The CSP hash sources of the inline scripts of a page (scripts with a `src` have no body). */
export function inline_script_hashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2] === '') continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * The policy of the app's pages: its own scripts (and the inline ones of the index, by hash),
 * styles inline as react-native-web injects them, media from the speech and cue stores and
 * recordings as blob: URLs (played, and read back for the comparison), the web site in a frame,
 * and never itself framed.
 */
export function app_policy(settings: Settings, script_hashes: readonly string[], is_dev = false): string {
  const own = new URL(settings.ORVE_BASE).origin;
  const media = _origins_other(own, [
    settings.ORVE_BASE_OSS,
    settings.ORVE_AUDIO_RECORDER_START,
    settings.ORVE_AUDIO_RECORDER_END,
    settings.ORVE_AUDIO_SWIPE,
  ]);
  const site = _origins_other(own, [settings.ORVE_BASE_WEB]);
  return [
    "default-src 'self'",
    // Development mode lets browser test tools evaluate page code given as text.
    ["script-src 'self'", ...script_hashes, ...(is_dev ? ["'unsafe-eval'"] : [])].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    ["media-src 'self' blob: data:", ...media].join(' '),
    // blob: lets the page read back its own recording to compare it with the example.
    ["connect-src 'self' blob:", ...media].join(' '),
    // The store's file worker starts from a blob: URL made from the bundle's own code.
    "worker-src 'self' blob:",
    ["frame-src 'self'", ...site].join(' '),
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers of every app page; the policy follows the index file whenever it changes. */
export function app_headers_of(
  settings: Settings,
  file_index: string,
  is_dev = false,
): () => Record<string, string> {
  let seen = '';
  let headers: Record<string, string> = {};
  return () => {
    let stamp = 'none';
    let html = '';
    try {
      const st = fs.statSync(file_index);
      stamp = `${st.mtimeMs}/${st.size}`;
      if (stamp !== seen) html = fs.readFileSync(file_index, 'utf8');
    } catch {
      // No build yet: the page that says how to build it has no script at all.
    }
    if (stamp !== seen) {
      seen = stamp;
      headers = {
        'content-security-policy': app_policy(settings, inline_script_hashes(html), is_dev),
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'same-origin',
      };
    }
    return headers;
  };
}

/** Site pages may be framed by the app alone, which is served from the API root's origin. */
export function site_frame_ancestors(settings: Settings): string {
  return `frame-ancestors 'self' ${new URL(settings.ORVE_BASE).origin}`;
}
