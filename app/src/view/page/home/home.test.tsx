/*
 * Renders the home page in a test router and checks the order of its column, the way to the gate
 * and what a rebuilt page shows after a sign-in. Sign-in state, the category list, navigation and
 * the update check are replaced, so nothing leaves the process. The sign-in flag has to be set
 * before the page is rendered, because the page reads it once when it is built. The last test
 * renders the update checker alone and examines the services it passes on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Auth } from '@/data/service/auth/auth';
import { Service_cat_sentence } from '@/data/service/model/cat_sentence';
import { Cat_sentence } from '@/data/type/model/cat_sentence';
import { go } from '@/library/location/go';
import { Home } from './home';
import { update_check_debounce } from './update_checker/update_check';
import { Update_checker } from './update_checker/update_checker';

jest.mock('@/library/location/go', () => ({ go: jest.fn() }));
// The mock must return a promise, because the checker calls catch on the result.
jest.mock('./update_checker/update_check', () => ({ update_check_debounce: jest.fn(async () => {}) }));

const went = go as jest.MockedFunction<typeof go>;
const debounce = update_check_debounce as jest.MockedFunction<typeof update_check_debounce>;
const invitation = '登录后会根据你的练习情况进行针对性的调整';

/**
 * Not reset between tests, so each Home test sets it before rendering.
 */
let signed = false;
/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

beforeEach(() => {
  // Clears the recorded calls but keeps the implementation, so the call counts below start from
  // zero in each test.
  went.mockClear();
  debounce.mockClear();
  jest.spyOn(Auth, 'is_signed').mockImplementation(() => signed);
  jest
    .spyOn(Service_cat_sentence, 'list_load')
    .mockResolvedValue(Cat_sentence.from_json_many([{ id: 1, name: '日常对话' }]));
});

afterEach(() => jest.restoreAllMocks());

function Providers({ children }: { readonly children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>{children}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** The home page at "/" of a router that also has another page. */
async function shown() {
  const view = renderRouter({ index: Home, other: () => null }, { initialUrl: '/', wrapper: Providers });
  // Flushes the resolved category list, so the tiles are there when the caller looks.
  await act(async () => {});
  return view;
}

type T_node = { props: Record<string, unknown>; children: (T_node | string)[] | null };

/**
 * Searches depth first and gives the first node with the id; text nodes are leaves, and null means
 * that no node matched.
 */
function find(node: T_node | string, id: string): T_node | null {
  if (typeof node === 'string') return null;
  if (node.props.testID === id) return node;
  for (const child of node.children ?? []) {
    const found = find(child, id);
    if (found !== null) return found;
  }
  return null;
}

/** The column's items in order, by test id; a spacer has none and reads as "gap". */
function column(view: ReturnType<typeof renderRouter>): string[] {
  // The first child of the scroll view is its content container, and the children of that are the
  // items.
  const body = find(view.toJSON() as T_node, 'home-body');
  const content = body?.children?.[0];
  if (content === undefined || typeof content === 'string') return [];
  // A Paper card names its outer layers after the card's own id.
  const id = (n: T_node | string) =>
    typeof n === 'string' ? n : String(n.props.testID ?? 'gap').replace(/-container-outer-layer$/, '');
  return (content.children ?? []).map(id);
}

describe('Home', () => {
  // Without the invitation its two neighbouring gaps stay, hence "gap" twice in a row for a
  // signed-in learner.
  it.each([
    [false, ['update-checker', 'gap', 'home-invitation', 'gap', 'cat-lister']],
    [true, ['update-checker', 'gap', 'gap', 'cat-lister']],
  ])('signed in %s: the column holds %j', async (is_signed, items) => {
    signed = is_signed;
    const view = await shown();
    expect(screen.getByText('开始修炼')).toBeTruthy();
    expect(column(view)).toEqual(items);
    expect(screen.queryByText(invitation) !== null).toBe(!is_signed);
    expect(screen.getByText('日常对话')).toBeTruthy();
    expect(debounce).toHaveBeenCalledTimes(1);
  });

  it('"登录/注册" goes to the gate', async () => {
    signed = false;
    await shown();
    fireEvent.press(screen.getByText('登录/注册'));
    expect(went.mock.calls).toEqual([['/gate']]);
  });

  it('shows no invitation on the next page built after a sign-in, and loads the tree anew', async () => {
    signed = false;
    await shown();
    expect(screen.getByText(invitation)).toBeTruthy();
    signed = true;
    // Leaving and coming back builds a new page; the one already shown would keep the invitation,
    // since it read the sign-in state before the change.
    await act(async () => router.navigate('/other'));
    await act(async () => router.navigate('/'));
    await screen.findByText('日常对话');
    expect(screen.queryByText(invitation)).toBeNull();
    expect(Service_cat_sentence.list_load).toHaveBeenCalledTimes(2);
    expect(debounce).toHaveBeenCalledTimes(2);
  });
});

describe('Update_checker', () => {
  it('starts one check when shown, which learns when the checker is gone', async () => {
    const view = render(<Update_checker />);
    expect(debounce).toHaveBeenCalledTimes(1);
    // These are the real services built by the checker; unmounting runs the effect's cleanup,
    // which flips the variable that is_live reads.
    const services = debounce.mock.calls[0]![0];
    expect(services.is_live()).toBe(true);
    expect(typeof services.now()).toBe('number');
    view.unmount();
    expect(services.is_live()).toBe(false);
  });
});
