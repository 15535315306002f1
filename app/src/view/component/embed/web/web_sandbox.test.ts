/*
 * Checks which sandbox tokens a frame gets for different addresses, relative to a fixed app
 * origin.
 */
import { _sandbox } from './web_sandbox';

const app = 'http://127.0.0.1:8686';

describe('the frame sandbox', () => {
  // The last column tells whether allow-same-origin is expected. A different port already makes
  // another origin, while a data address has the opaque origin "null" and gets no token.
  it.each([
    ['a page on the app origin', `${app}/site/embed/community/review?authorization=t`, false],
    ['a relative address', '/site/embed/community/review', false],
    ['a page on another origin', 'https://site.test/embed/community/review', true],
    ['another port of the same host', 'http://127.0.0.1:9/site/', true],
    ['an address without an origin', 'data:text/html,<p>x</p>', false],
  ])('%s (%s) keeps its own origin: %s', (_name, url, is_own) => {
    const tokens = _sandbox(url, app).split(' ');
    expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']));
    expect(tokens.includes('allow-same-origin')).toBe(is_own);
    expect(tokens.some((t) => t.startsWith('allow-top-navigation'))).toBe(false);
    expect(tokens).not.toContain('allow-popups-to-escape-sandbox');
  });
});
