/*
 * Drives the dashboard by pressing its rows and checks where each press leads, what is sent to the
 * server and which sign-in records remain. Auth and the API client are real; the store, fetch,
 * navigation, link opener and version lookup are fakes. Those fakes write to went, opened and
 * requests, and fetch takes its answers from replies, so a test fills replies before pressing and
 * calls settle before it checks the results. This shared state is cleared before each test, and
 * open dialogs are closed after it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { Auth } from '@/data/service/auth/auth';
import { Toast_host } from '@/library/platform/toast/toast_host';
import { Dialog_host, dialog_close_all, dialog_count } from '@/view/trigger/dialog/dialog_host';
import { Dashboard } from './dashboard';

// The store in memory: the sign-in records go through the real Auth.
jest.mock('@/data/service/storage/storage', () => {
  // One map serves the whole run and is not cleared between tests; the records leave it through
  // sign_out_all.
  const values = new Map<string, unknown>();
  return {
    Storage: {
      get: (key: { name: string }) => values.get(key.name) ?? null,
      set: async (key: { name: string }, value: unknown) => {
        values.set(key.name, value);
      },
    },
  };
});
// No keystore, as on the web: the sign-in records stay whole in the store.
jest.mock('@/library/platform/secure_store/secure_store', () =>
  jest.requireActual('@/library/platform/secure_store/secure_store.ts'),
);

const went: string[] = [];
jest.mock('@/library/location/go', () => ({ go: (l: string) => went.push(l) }));

const opened: string[] = [];
jest.mock('@/library/platform/url_launcher/url_launcher', () => ({
  url_open: async (url: string) => {
    opened.push(url);
  },
}));

/**
 * Set anew by each package_version call, so it belongs to the page rendered last. It is usable
 * only after show(), when the page's effect has asked for the version.
 */
let version_answer: { resolve: (v: string) => void; reject: (e: unknown) => void };
jest.mock('@/library/platform/package_info/package_info', () => ({
  package_version: () =>
    new Promise<string>((resolve, reject) => {
      version_answer = { resolve, reject };
    }),
}));

// The server, as the API client's fetch sees it.
type T_reply = { status: number; envelope: unknown };
/**
 * A queue: each request takes the first reply, and an empty queue stands for an unreachable
 * server.
 */
let replies: T_reply[] = [];
const requests: { url: string; headers: Record<string, string> }[] = [];
const fetch_fake = jest.fn(async (url: string, init: { headers: Record<string, string> }) => {
  // Noted before the reply is looked up, so a request that fails is counted too.
  requests.push({ url, headers: init.headers });
  const reply = replies.shift();
  if (reply === undefined) throw new TypeError('Network request failed');
  const bytes = Buffer.from(JSON.stringify(reply.envelope));
  return {
    status: reply.status,
    headers: { get: () => 'application/json; charset=utf-8' },
    // A Buffer can be a window into a larger shared block, so its own part is cut out: with offset
    // 64 and length 40, bytes 64 up to 104. The whole block could hold foreign bytes around the
    // JSON.
    arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  };
});

const base_web = process.env.ORVE_BASE_WEB as string;
/**
 * The page creates its Env on the first render and keeps it, so this address must be in the
 * environment before the first show().
 */
const base_project = 'https://project.example.invalid/';
// A project site apart from the web site, so that the rows show which one they use.
process.env.ORVE_BASE_PROJECT = base_project;
/**
 * The two records differ in token and id, so a test can tell which one was removed and whose token
 * was sent.
 */
const record_a = { authorization: 'tok-a', signer: { id: 1 } };
const record_b = { authorization: 'tok-b', signer: { id: 2 } };

async function sign_out_all(): Promise<void> {
  // One logout takes away a single record, hence the loop.
  while (Auth.list.length > 0) await Auth.logout();
}

/**
 * Gives pending promise callbacks five turns, inside act so that the state changes they cause are
 * rendered. A longer chain of awaits in the code under test may need more turns.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * The hosts stand beside the page because dialogs and toasts are drawn there; without them the
 * confirm question and the server message would not be on the screen.
 */
function Providers({ children }: { children: ReactNode }) {
  return (
    <PaperProvider>
      {children}
      <Dialog_host />
      <Toast_host />
    </PaperProvider>
  );
}

/** The dashboard at "/dashboard" of a router, with the dialog and toast hosts of the root. */
async function show(): Promise<void> {
  renderRouter({ dashboard: Dashboard }, { initialUrl: '/dashboard', wrapper: Providers });
  // The icon font loads on its own.
  await settle();
}

beforeEach(async () => {
  // Comes first, so that whatever the sign-out might record is wiped by the lines below.
  await sign_out_all();
  went.length = 0;
  opened.length = 0;
  replies = [];
  requests.length = 0;
  global.fetch = fetch_fake as unknown as typeof fetch;
});
// Dialogs are opened and closed through module functions, so one left open by a failed test could
// otherwise reach the next.
afterEach(() => act(() => dialog_close_all()));

describe('Dashboard rows', () => {
  it('offers "登录" alone when no one is signed in, which leads to the gate', async () => {
    await show();
    expect(screen.queryByText('登出')).toBeNull();
    expect(screen.queryByText('删除账号')).toBeNull();
    fireEvent.press(screen.getByText('登录'));
    expect(went).toEqual(['/gate']);
  });

  it('offers "登出" and "删除账号" to a signed-in learner', async () => {
    await Auth.login(record_a);
    await show();
    expect(screen.getByText('登出')).toBeTruthy();
    expect(screen.getByText('删除账号')).toBeTruthy();
    expect(screen.queryByText('登录')).toBeNull();
  });

  it.each([
    ['隐私条款', `${base_web}privacy`],
    ['用户协议', `${base_web}terms`],
    ['关于奥维', base_project],
    ['项目地址', `${base_project}ORVE`],
  ])('"%s" opens %s', async (title, url) => {
    await show();
    fireEvent.press(screen.getByText(title));
    expect(opened).toEqual([url]);
  });

  it('shows the project row with the domain and the path', async () => {
    await show();
    // The label drops the scheme but keeps the slash before the path.
    expect(screen.getByText(`${base_project.replace('https://', '')}ORVE`)).toBeTruthy();
  });
});

describe('the version line', () => {
  it('reads "Version: -" until the version is known, then the version', async () => {
    await show();
    expect(screen.getByText('Version: -')).toBeTruthy();
    // The async act lets the controller take the answer and notify the page before the text is
    // read.
    await act(async () => version_answer.resolve('1.2.3'));
    expect(screen.getByText('Version: 1.2.3')).toBeTruthy();
  });

  it('keeps "-" when the package information fails', async () => {
    await show();
    // The controller swallows the rejection and its text stays null, which the page draws as "-".
    await act(async () => version_answer.reject(new Error('no version')));
    expect(screen.getByText('Version: -')).toBeTruthy();
  });
});

describe('sign-out and deletion', () => {
  it.each([
    ['登出', 'Cancel'],
    ['删除账号', 'Cancel'],
    ['登出', 'a tap outside'],
    ['删除账号', 'a tap outside'],
  ])('"%s" asks first; %s closes the dialog and does nothing', async (row, how) => {
    await Auth.login(record_a);
    await show();
    fireEvent.press(screen.getByText(row));
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    if (how === 'Cancel') fireEvent.press(screen.getByText('Cancel'));
    else fireEvent.press(screen.getByLabelText('Close modal'));
    await settle();
    expect(dialog_count()).toBe(0);
    // Together these three checks cover both rows: a sign-out would change the record and the
    // location, a deletion would add a request.
    expect(Auth.auth_get()).toEqual(record_a);
    expect(went).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('"Yes" on "登出" removes the current record only and goes to the gate, without a server call', async () => {
    // The later login becomes the current one, so signing out removes record_a and leaves
    // record_b.
    await Auth.login(record_b);
    await Auth.login(record_a);
    await show();
    fireEvent.press(screen.getByText('登出'));
    fireEvent.press(screen.getByText('Yes'));
    await settle();
    expect(dialog_count()).toBe(0);
    expect(Auth.list).toEqual([record_b]);
    expect(went).toEqual(['/gate']);
    expect(requests).toEqual([]);
  });

  it('"Yes" on "删除账号" calls "account/self_delete" with the token, then signs out', async () => {
    await Auth.login(record_a);
    replies = [{ status: 200, envelope: { ok: true, data: true, error: null } }];
    await show();
    fireEvent.press(screen.getByText('删除账号'));
    fireEvent.press(screen.getByText('Yes'));
    // The record stays until the server has answered.
    expect(Auth.is_signed()).toBe(true);
    // Until here the press has only started the call; now the reply is read, the record removed
    // and the gate opened.
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.url).toBe(`${process.env.ORVE_BASE}call/account/self_delete`);
    expect(requests[0]!.headers.authorization).toBe('Bearer tok-a');
    expect(Auth.list).toEqual([]);
    expect(went).toEqual(['/gate']);
  });

  // Even a 401 does not sign the learner out: account_delete returns from its catch before it
  // reaches logout. The dialog closes all the same.
  it('a refused deletion leaves the learner signed in and on the page, with the server message', async () => {
    await Auth.login(record_a);
    replies = [
      {
        status: 401,
        envelope: { ok: false, data: null, error: { message: '请先登录', name: 'unauthorized', eid: 'e1' } },
      },
    ];
    await show();
    fireEvent.press(screen.getByText('删除账号'));
    fireEvent.press(screen.getByText('Yes'));
    await settle();
    expect(screen.getByText('请先登录')).toBeTruthy();
    expect(Auth.auth_get()).toEqual(record_a);
    expect(went).toEqual([]);
    expect(dialog_count()).toBe(0);
  });

  it('an unreachable server leaves the learner signed in', async () => {
    await Auth.login(record_a);
    await show();
    fireEvent.press(screen.getByText('删除账号'));
    fireEvent.press(screen.getByText('Yes'));
    await settle();
    // No reply was queued, so fetch rejects. The single entry shows that the call was tried once
    // and not repeated.
    expect(requests).toHaveLength(1);
    expect(Auth.auth_get()).toEqual(record_a);
    expect(went).toEqual([]);
  });
});
