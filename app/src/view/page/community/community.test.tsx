/*
 * Checks how the community address is built and which address the web view gets, with the web
 * view, the API call and the store replaced by fakes while sign-in goes through the real Auth. A
 * test sets the sign-in record and the answer of mock_api, then reads either the string from
 * _url_build or the props kept by the fake view. Auth.list and mock_api are shared between tests,
 * so both are emptied after each one.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';
import { Auth } from '@/data/service/auth/auth';
import { Web } from '@/view/component/embed/web/web';
import { _url_build, Community } from './community';

// The phone's web view, drawn as a plain view that keeps the settings it was given.
jest.mock('react-native-webview', () => {
  // Jest lifts this factory above the imports, so it has to fetch View itself instead of using an
  // imported one.
  const { View } = require('react-native');
  const WebView = (props: object) => <View testID="web_view" {...props} />;
  return { __esModule: true, WebView, default: WebView };
});
// The server's answers to "account/embed_ticket", one per call.
const mock_api = jest.fn<Promise<unknown>, [string, unknown?]>();
// The arrow function looks up mock_api only when api is called. Passing mock_api directly would
// read it while the imports load, before it is set.
jest.mock('@/data/service/api/api', () => ({ api: (...args: [string, unknown?]) => mock_api(...args) }));
jest.mock('@/data/service/storage/storage', () => ({
  Storage: { get: () => null, set: async () => {} },
}));
// No keystore, as on the web: the sign-in records stay whole in the store.
jest.mock('@/library/platform/secure_store/secure_store', () =>
  jest.requireActual('@/library/platform/secure_store/secure_store.ts'),
);

const address = `${process.env.ORVE_BASE_WEB}embed/community/review`;
const token = 'token-of-the-account-0123456789';

afterEach(async () => {
  // A reset also drops answers that were set but not used, so none of them reaches the next test.
  mock_api.mockReset();
  while (Auth.list.length > 0) await Auth.logout();
});

function web_props() {
  return screen.getByTestId('web_view').props as Record<string, unknown>;
}

describe('the community address', () => {
  const signed = [{ authorization: token, signer: { id: 1 } }];
  // Columns: case name, records to sign in, answer of the ticket call, expected address, expected
  // number of calls. The answers are functions so that a rejected promise comes into being only
  // when the call is made, with _url_build there to catch it.
  it.each([
    ['no one is signed in', [], () => Promise.resolve({ ticket: 'unused' }), address, 0],
    [
      'a learner is signed in',
      signed,
      () => Promise.resolve({ ticket: 'tk_1' }),
      `${address}?authorization=tk_1`,
      1,
    ],
    [
      'the current record has no token',
      [{ authorization: null, signer: { id: 1 } }],
      () => Promise.resolve({ ticket: 'unused' }),
      address,
      0,
    ],
    ['the ticket call fails', signed, () => Promise.reject(new Error('offline')), address, 1],
    ['the reply holds no ticket', signed, () => Promise.resolve({ ticket: 7 }), address, 1],
    ['the reply is null', signed, () => Promise.resolve(null), address, 1],
  ])('when %s', async (_name, records, answer, expected, calls) => {
    for (const r of records) await Auth.login(r);
    mock_api.mockImplementation(answer);
    const url = await _url_build();
    expect(url).toBe(expected);
    // Holds for the failing calls too: the fallback is the plain address, never one with the
    // account's token.
    expect(url).not.toContain(token);
    expect(mock_api).toHaveBeenCalledTimes(calls);
    if (calls > 0) expect(mock_api).toHaveBeenCalledWith('account/embed_ticket');
  });

  it('asks for a new ticket each time it is built', async () => {
    await Auth.login(signed[0]);
    // Two different answers in a row: a ticket kept from the first build would give "first" twice.
    mock_api.mockResolvedValueOnce({ ticket: 'first' }).mockResolvedValueOnce({ ticket: 'second' });
    expect(await _url_build()).toBe(`${address}?authorization=first`);
    expect(await _url_build()).toBe(`${address}?authorization=second`);
  });

  it('is loaded at once, with no call, for a learner who is not signed in', () => {
    renderRouter(
      { community: Community },
      { initialUrl: '/community', wrapper: ({ children }) => <PaperProvider>{children}</PaperProvider> },
    );
    // Read straight after the render without waiting, so the address must come from Review's
    // initial state, not from its effect.
    expect(web_props().source).toEqual({ uri: address });
    expect(mock_api).not.toHaveBeenCalled();
  });

  it('is what the community page loads, once the ticket is there', async () => {
    await Auth.login(signed[0]);
    let give: (v: unknown) => void = () => {};
    // The promise runs its callback at once, so give is the real resolver before the page renders,
    // and the call stays pending until the test lets it go.
    mock_api.mockReturnValue(new Promise((resolve) => (give = resolve)));
    renderRouter(
      { community: Community },
      { initialUrl: '/community', wrapper: ({ children }) => <PaperProvider>{children}</PaperProvider> },
    );
    expect(screen.getByText('社区')).toBeTruthy();
    expect(screen.queryByTestId('web_view')).toBeNull();
    give({ ticket: 'tk_page' });
    // The address arrives some promise steps later. Until then web_props throws because there is
    // no web view, and waitFor tries again.
    await waitFor(() => expect(web_props().source).toEqual({ uri: `${address}?authorization=tk_page` }));
  });
});

describe('Web on phones', () => {
  it('loads its first address only, allows every navigation and has no bridge to the app', () => {
    const view = render(<Web url="https://one.test/a" />);
    // Same component instance with a new prop, so the source stays at the first address.
    view.rerender(<Web url="https://two.test/b" />);
    const p = web_props();
    expect(p.source).toEqual({ uri: 'https://one.test/a' });
    expect(p.javaScriptEnabled).toBe(true);
    expect(p.originWhitelist).toEqual(['*']);
    expect(
      (p.onShouldStartLoadWithRequest as (r: { url: string }) => boolean)({ url: 'https://x.test/' }),
    ).toBe(true);
    // The library offers a page its message channel only when onMessage is set; the other two
    // would run the app's script inside the page.
    for (const bridge of ['onMessage', 'injectedJavaScript', 'injectedJavaScriptBeforeContentLoaded']) {
      expect(p[bridge]).toBeUndefined();
    }
  });
});
