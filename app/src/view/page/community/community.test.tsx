import { render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';
import { Auth } from '@/data/service/auth/auth';
import { Web } from '@/view/component/embed/web/web';
import { _url_build, Community } from './community';

// The phone's web view, drawn as a plain view that keeps the settings it was given.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  const WebView = (props: object) => <View testID="web_view" {...props} />;
  return { __esModule: true, WebView, default: WebView };
});
jest.mock('@/data/service/storage/storage', () => ({
  Storage: { get: () => null, set: async () => {} },
}));
// No keystore, as on the web: the sign-in records stay whole in the store.
jest.mock('@/library/platform/secure_store/secure_store', () =>
  jest.requireActual('@/library/platform/secure_store/secure_store.ts'),
);

const address = `${process.env.ORVE_BASE_WEB}embed/community/review`;
// A token as the server might shape it: passed on as is, without encoding.
const token = 'a+b/c=d_e-f';

afterEach(async () => {
  while (Auth.list.length > 0) await Auth.logout();
});

function web_props() {
  return screen.getByTestId('web_view').props as Record<string, unknown>;
}

describe('the community address', () => {
  it.each([
    ['no one is signed in', [], address],
    [
      'a learner is signed in',
      [{ authorization: token, signer: { id: 1 } }],
      `${address}?authorization=${token}`,
    ],
    ['the current record has no token', [{ authorization: null, signer: { id: 1 } }], address],
  ])('when %s', async (_name, records, expected) => {
    for (const r of records) await Auth.login(r);
    expect(_url_build()).toBe(expected);
  });

  it('is what the community page loads', async () => {
    await Auth.login({ authorization: token, signer: { id: 1 } });
    renderRouter(
      { community: Community },
      { initialUrl: '/community', wrapper: ({ children }) => <PaperProvider>{children}</PaperProvider> },
    );
    expect(screen.getByText('社区')).toBeTruthy();
    expect(web_props().source).toEqual({ uri: `${address}?authorization=${token}` });
  });
});

describe('Web on phones', () => {
  it('loads its first address only, allows every navigation and has no bridge to the app', () => {
    const view = render(<Web url="https://one.test/a" />);
    view.rerender(<Web url="https://two.test/b" />);
    const p = web_props();
    expect(p.source).toEqual({ uri: 'https://one.test/a' });
    expect(p.javaScriptEnabled).toBe(true);
    expect(p.originWhitelist).toEqual(['*']);
    expect(
      (p.onShouldStartLoadWithRequest as (r: { url: string }) => boolean)({ url: 'https://x.test/' }),
    ).toBe(true);
    for (const bridge of ['onMessage', 'injectedJavaScript', 'injectedJavaScriptBeforeContentLoaded']) {
      expect(p[bridge]).toBeUndefined();
    }
  });
});
