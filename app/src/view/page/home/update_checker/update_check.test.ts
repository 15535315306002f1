/*
 * Tests the update check from the server's answer to the dialog, the stored values and the opened
 * address. Release calls go to a loopback server and the settings to a test store, while clock,
 * platform, app version, dialog and link opener come from fake services. Each test starts with an
 * empty store, no recorded calls and release 1.2.4 on offer; the fake app is at 1.2.3, so a plain
 * check shows a dialog. The dialog's callbacks are recorded and called by hand to test what its
 * buttons do.
 */
import { store_remove, store_reset } from '@/data/service/auth/auth_test_store';
import { Storage } from '@/data/service/storage/storage';
import { N_storage } from '@/data/type/enum/n_storage';
import { Release } from '@/data/type/model/release';
import { Exception_api } from '@/library/exception/exception_api';
import { loopback_start, type T_loopback } from '../../../../../test/loopback_server';
import {
  type T_update_services,
  update_check,
  update_check_debounce,
  update_content,
  update_link,
  version_parse,
} from './update_check';

jest.mock('@/library/platform/toast/toast', () => ({ show_toast_error: jest.fn() }));

let server: T_loopback;
/**
 * Read while the module loads, before beforeEach points the variable at the loopback server.
 */
const base_before = process.env.ORVE_BASE;

const offer = (release: unknown) => server.data(release);
/** Bodies of the release calls so far. */
const bodies = () => server.calls.filter((c) => c.url === '/call/release/latest_pick').map((c) => c.body);

/**
 * The extra fields are spread last, so a row can override any default, even the version with null.
 */
const release_json = (version: string, extra: Record<string, unknown> = {}) => ({
  id: 1,
  product: 'orve',
  platform: 'linux',
  lc: 'zh',
  version,
  title: 'New',
  desc: 'Faster',
  ...extra,
});

interface T_shown {
  content: string;
  on_update: () => void;
  on_skip: () => void;
}

/** Services with a fixed clock and version; records dialogs and opened links. */
function fake(over: Partial<T_update_services> & { version?: string } = {}) {
  const shown: T_shown[] = [];
  const opened: string[] = [];
  const services: T_update_services = {
    now: () => 1_000_000_000_000,
    platform: () => 'linux',
    // Read when called; the default lies just below the default release 1.2.4.
    package_version: async () => over.version ?? '1.2.3',
    url_open: async (url) => {
      opened.push(url);
    },
    dialog_show: (content, on_update, on_skip) => shown.push({ content, on_update, on_skip }),
    is_live: () => true,
    ...over,
  };
  return { services, shown, opened };
}

beforeAll(async () => {
  server = await loopback_start();
});

afterAll(async () => {
  process.env.ORVE_BASE = base_before;
  await server.close();
  await store_remove();
});

beforeEach(async () => {
  process.env.ORVE_BASE = server.base;
  await store_reset();
  // Empties the array in place, because the helper above reads the server's own list.
  server.calls.length = 0;
  offer(release_json('1.2.4'));
});

describe('update_check: whether the dialog shows', () => {
  // Each row is app, release, skipped version and whether a dialog is due. Build metadata does not
  // count: 1.2.4+7 equals the skipped 1.2.4 and stays hidden. Numeric pre-release parts compare as
  // numbers, so beta.9 is older than beta.10, and a finished 1.2.3 is newer than its own beta.
  it.each([
    ['1.2.3', '1.2.3', null, false],
    ['1.2.3', '1.2.4', null, true],
    ['1.2.3', '1.2.4', '1.2.4', false],
    ['1.2.3', '1.2.5', '1.2.4', true],
    ['1.2.3', '1.2.3+5', null, false],
    ['1.2.3', '1.2.4+7', '1.2.4', false],
    ['1.2.3', '1.2.4-beta.1', null, true],
    ['1.2.3', '1.2.3-beta.1', null, false],
    ['1.2.3-beta.1', '1.2.3', null, true],
    ['1.2.3-beta.1', '1.2.3-beta.2', null, true],
    ['1.2.3-beta.10', '1.2.3-beta.9', null, false],
    ['1.2', '1.2.1', null, true],
    ['2', '1.9.9', null, false],
    ['1.2.10', '1.2.9', null, false],
  ])('app %s, release %s, skipped %s: %s', async (app, version, skipped, expected) => {
    offer(release_json(version));
    if (skipped !== null) await Storage.set(N_storage.skip_version, skipped);
    const { services, shown } = fake({ version: app });
    // True means that the check was completed, not that something was offered, so it holds for the
    // rows without a dialog too.
    await expect(update_check(services)).resolves.toBe(true);
    expect(shown.length).toBe(expected ? 1 : 0);
  });

  it('sends the platform text and shows the title and the description', async () => {
    const { services, shown } = fake({ platform: () => 'macos' });
    await update_check(services);
    expect(bodies()).toEqual(['{"platform":"macos"}']);
    expect(shown.map((s) => s.content)).toEqual(['New\nFaster']);
  });

  // A missing title takes its line feed with it, while a missing description leaves the feed after
  // the title.
  it.each([
    [{ title: null }, 'Faster'],
    [{ title: null, desc: null }, ''],
    [{ desc: null }, 'New\n'],
  ])('dialog text of %o is %j', (extra, content) => {
    expect(update_content(Release.fromJson(release_json('1.0.0', extra)))).toBe(content);
  });

  it('asks nothing on a platform no release is made for', async () => {
    const { services, shown } = fake({ platform: () => 'web' });
    await expect(update_check(services)).resolves.toBe(true);
    expect([bodies().length, shown.length]).toEqual([0, 0]);
  });

  it('shows nothing and reports it when the checker is gone once the release is examined', async () => {
    // Liveness is tested after the answer and the versions have been read, so the request is still
    // made; false then tells the caller to record nothing.
    const { services, shown } = fake({ is_live: () => false });
    await expect(update_check(services)).resolves.toBe(false);
    expect(shown).toEqual([]);
  });
});

describe('update_check_debounce', () => {
  const last = () => Storage.get(N_storage.last_update_check, 'integer');
  const t0 = 1_700_000_000_000;

  it('checks at once when nothing is stored, and stores the time taken before the check', async () => {
    offer(null);
    // The clock moves on by 1 ms per reading. The first reading, t0 + 0.75, is cut to t0; a time
    // taken after the check would be at least t0 + 1.
    let t = t0;
    const { services } = fake({ now: () => t++ + 0.75 });
    await update_check_debounce(services);
    expect([bodies().length, last()]).toEqual([1, t0]);
  });

  // The interval must be exceeded: 600000 ms is still too soon and 600001 is enough. A clock that
  // was set back gives a negative difference, which counts as too soon however large it is.
  it.each([
    [600_000, 0],
    [600_001, 1],
    [300_000, 0],
    [-5, 0],
    [-600_001, 0],
  ])('%i ms after the stored time makes %i call(s)', async (elapsed, calls) => {
    await Storage.set(N_storage.last_update_check, t0);
    offer(null);
    await update_check_debounce(fake({ now: () => t0 + elapsed }).services);
    expect(bodies().length).toBe(calls);
    expect(last()).toBe(calls === 1 ? t0 + elapsed : t0);
  });

  // A failure rejects before the time is written, so the next checker may ask again at once. The
  // last row keeps the valid default release, which leaves the app's own version as the cause.
  it.each([
    ['a server error', () => server.error('坏了'), {}, Exception_api],
    ['a release without a version', () => offer(release_json('1.0.0', { version: null })), {}, TypeError],
    ['a release version that is no version', () => offer(release_json('soon')), {}, TypeError],
    ['an app version that is no version', () => {}, { version: 'dev' }, TypeError],
  ])('%s records nothing and shows no dialog', async (_name, arrange, over, kind) => {
    arrange();
    const { services, shown } = fake(over);
    await expect(update_check_debounce(services)).rejects.toBeInstanceOf(kind);
    expect([last(), shown.length]).toEqual([null, 0]);
  });

  it('records nothing when the checker is gone before the check completes', async () => {
    offer(null);
    // The request went out, but the check completed with false, so the time is not stored.
    await update_check_debounce(fake({ is_live: () => false }).services);
    expect([bodies().length, last()]).toEqual([1, null]);
  });

  it('a recorded check keeps the next checker from asking for ten minutes', async () => {
    const { services, shown } = fake({ now: () => t0 });
    await update_check_debounce(services);
    // Only 60000 ms have passed since the stored t0, so this call returns before it asks the
    // server.
    await update_check_debounce(fake({ now: () => t0 + 60_000 }).services);
    expect([bodies().length, shown.length, last()]).toEqual([1, 1, t0]);
  });
});

describe('the dialog actions', () => {
  // The stored text is the canonical form: 1.4-beta is filled up to 1.4.0-beta, and the build part
  // +7 is kept although comparisons ignore it.
  it.each([
    ['1.2.4', '1.2.4'],
    ['1.2.4+7', '1.2.4+7'],
    ['1.4-beta', '1.4.0-beta'],
  ])('"Skip this version" of %s stores %s, and the same release is not offered again', async (v, text) => {
    offer(release_json(v));
    const first = fake();
    await update_check(first.services);
    first.shown[0]!.on_skip();
    // The skip callback starts the write without returning its promise, so the test can only give
    // it time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(Storage.get(N_storage.skip_version, 'text')).toBe(text);
    const again = fake();
    await update_check(again.services);
    expect(again.shown).toEqual([]);
  });

  const file = (url: unknown) => ({ id: 9, url });
  // On Android a text "source" of the first file wins, and without one the release's own address
  // is used. A source with a refused scheme gives null and does not fall back to that address. iOS
  // ignores the files, and the other platforms here open nothing.
  it.each([
    ['android', { r_files: [file({ source: 'https://dl.example/app.apk' })] }, 'https://dl.example/app.apk'],
    ['android', { r_files: [file({ oss: 'x' })] }, 'https://store.example/orve'],
    ['android', { r_files: [file('https://plain.example/app.apk')] }, 'https://store.example/orve'],
    ['android', { r_files: [] }, 'https://store.example/orve'],
    ['android', { r_files: [file({ source: 'javascript:alert(1)' })] }, null],
    ['ios', { r_files: [file({ source: 'https://dl.example/app.apk' })] }, 'https://store.example/orve'],
    ['ios', { url: 'itms-apps://apps.example/id1' }, 'itms-apps://apps.example/id1'],
    ['ios', { url: null }, null],
    ['linux', { r_files: [file({ source: 'https://dl.example/app.apk' })] }, null],
    ['windows', {}, null],
  ])('on %s, release %o opens %s', async (platform, extra, link) => {
    // The row is spread after the default address, so it can replace it, also with null. Version
    // 2.0.0 is above the app's 1.2.3, which ensures that there is a dialog to act on.
    const release = release_json('2.0.0', { url: 'https://store.example/orve', ...extra });
    expect(update_link(platform, Release.fromJson(release))).toBe(link);
    offer(release);
    const { services, shown, opened } = fake({ platform: () => platform });
    await update_check(services);
    shown[0]!.on_update();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toEqual(link === null ? [] : [link]);
  });
});

describe('version_parse', () => {
  // Two of these pass the function's own pattern and are refused by SemVer: "01.2.3" for its
  // leading zero and "1.2.3-" for its empty pre-release. The others fail the pattern; both ways
  // end in a TypeError.
  it.each(['', 'v1.2.3', '1.2.3.4', '01.2.3', '1..2', 'abc', '1.2.3-'])('refuses %j', (text) => {
    expect(() => version_parse(text)).toThrow(TypeError);
  });
});
