/*
 * Checks how the web build names a desktop from the browser's user agent, by putting a made-up
 * navigator on the global object for each case.
 */
import { target_platform } from './target_platform.web';

/**
 * Several agents match more than one system: Android's also says Linux, the iPhone's Mac OS X and
 * the Chromebook's X11. They give "web" only because those names are tested before the desktops.
 */
const agents: [string, string][] = [
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0 Safari/537.36',
    'linux',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
    'windows',
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15',
    'macos',
  ],
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
    'web',
  ],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    'web',
  ],
  [
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
    'web',
  ],
  ['curl/8.0', 'web'],
];

describe('target_platform on the web', () => {
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  it.each(agents)('%s is %s', (agent, platform) => {
    // Must be configurable, or the cleanup could not delete it and the next case could not define
    // its own.
    Object.defineProperty(globalThis, 'navigator', { value: { userAgent: agent }, configurable: true });
    expect(target_platform()).toBe(platform);
  });
});
