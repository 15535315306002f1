/*
 * Exercises the category lister both through its rendered tiles and directly through its
 * controller. The load function of the service is replaced by a spy before each test, so a test
 * decides whether the tree arrives at once, late or never, and then checks the tiles by their test
 * ids. Taps go to the root tiles and child tiles, and navigation is observed through the mocked go
 * function. The last group also replaces the stored copy, which the controller reads only after a
 * failed load.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Service_cat_sentence } from '@/data/service/model/cat_sentence';
import { Cat_sentence } from '@/data/type/model/cat_sentence';
import { go } from '@/library/location/go';
import { deferred } from '../../../../../test/deferred';
import { Cat_sentence_lister, text_stale } from './cat_sentence_lister';
import { Cat_sentence_lister_controller } from './cat_sentence_lister_controller';

jest.mock('@/library/location/go', () => ({ go: jest.fn() }));

const went = go as jest.MockedFunction<typeof go>;

/**
 * The gaps are deliberate inputs for the "-" fallback: root 2 and child 43 have no name, root 3
 * has no desc. Root 3 also has no children key, yet it must still open.
 */
const tree = Cat_sentence.from_json_many([
  {
    id: 1,
    i: 1,
    name: '日常对话',
    desc: '每天都用得上',
    r_children: [
      { id: 42, name: '问路' },
      { id: 43, desc: 'no name' },
    ],
  },
  { id: 2, i: 2, desc: 'no name either', r_children: [{ id: 21, name: '点餐' }] },
  { id: 3, i: 3, name: '空的' },
]);

let load: jest.SpyInstance;

beforeEach(() => {
  // The mocked go is shared by the whole module, so its calls would otherwise carry over into the
  // next test's exact call lists.
  went.mockClear();
  // The spy takes effect because the controller's default loader looks up list_load on the service
  // at the moment it is called.
  load = jest.spyOn(Service_cat_sentence, 'list_load').mockResolvedValue(tree);
});

afterEach(() => load.mockRestore());

async function shown() {
  render(
    <PaperProvider>
      <Cat_sentence_lister />
    </PaperProvider>,
  );
  // The empty async act lets the mount effect start the load and lets an already settled promise
  // reach the state before a test looks at the screen.
  await act(async () => {});
}

const root = (id: number) => screen.getByTestId(`cat-root-${id}`);
/**
 * Reads the ids of the open child areas, so one comparison shows both which root is open and that
 * no other is.
 */
const open_children = () => screen.queryAllByTestId(/^cat-children-/).map((e) => e.props.testID as string);

describe('Cat_sentence_lister', () => {
  it('asks for a fresh tree once and shows no tiles until it arrives', async () => {
    const pending = deferred<Cat_sentence[]>();
    load.mockReturnValue(pending.promise);
    await shown();
    // The single argument true asks for a refresh.
    expect(load.mock.calls).toEqual([[true]]);
    expect(screen.queryAllByTestId(/^cat-root-/)).toEqual([]);
    await act(async () => pending.resolve(tree));
    expect(screen.getAllByTestId(/^cat-root-/).map((e) => e.props.testID)).toEqual([
      'cat-root-1',
      'cat-root-2',
      'cat-root-3',
    ]);
  });

  it('shows name and desc, "-" for either when absent, and no children while closed', async () => {
    await shown();
    expect(screen.getByText('日常对话')).toBeTruthy();
    expect(screen.getByText('每天都用得上')).toBeTruthy();
    // One "-" stands for root 2's name and the other for root 3's desc; child 43 is not rendered
    // while its root is closed.
    expect(screen.getAllByText('-')).toHaveLength(2);
    expect(screen.queryByText('问路')).toBeNull();
    expect(open_children()).toEqual([]);
  });

  it('keeps one root open at a time; the open root closes on a second tap', async () => {
    await shown();
    // Each step starts from the state the previous one left. Tapping 2 while 1 is open moves the
    // open index, tapping 2 again sets it to null, so the order of the rows matters.
    const steps: [tap: number, open: string[]][] = [
      [1, ['cat-children-1']],
      [2, ['cat-children-2']],
      [2, []],
      [3, ['cat-children-3']],
      [1, ['cat-children-1']],
      [1, []],
    ];
    for (const [tap, open] of steps) {
      fireEvent.press(root(tap));
      expect(open_children()).toEqual(open);
    }
    expect(went).not.toHaveBeenCalled();
  });

  it('opens a root without children to an empty 400-high area', async () => {
    await shown();
    fireEvent.press(root(3));
    const area = screen.getByTestId('cat-children-3');
    expect(area).toHaveStyle({ height: 400 });
    expect(screen.queryAllByTestId(/^cat-child-/)).toEqual([]);
  });

  it('shows the open root\'s children, "-" for no name, and goes to the practice of a tapped child', async () => {
    await shown();
    fireEvent.press(root(1));
    expect(screen.getByText('问路')).toBeTruthy();
    // The two from the closed list plus child 43, which has no name, make three.
    expect(screen.getAllByText('-')).toHaveLength(3);
    fireEvent.press(screen.getByTestId('cat-child-42'));
    expect(went.mock.calls).toEqual([['/practice/42']]);
    // The child's press must not also toggle the root around it, which would close the area.
    expect(open_children()).toEqual(['cat-children-1']);
  });

  it('shows no tiles after a failed first load and does not ask again', async () => {
    load.mockRejectedValue(new Error('offline'));
    await shown();
    await act(async () => {});
    expect(screen.queryAllByTestId(/^cat-root-/)).toEqual([]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('Cat_sentence_lister_controller', () => {
  it('drops a load that completes after it was disposed', async () => {
    const pending = deferred<Cat_sentence[]>();
    const controller = new Cat_sentence_lister_controller(() => pending.promise);
    const seen: unknown[] = [];
    controller.subscribe(() => seen.push(controller.state));
    controller.attach();
    controller.dispose();
    pending.resolve(tree);
    await pending.promise;
    // The load resumes in a microtask after the promise settles, so the test waits past it before
    // checking that nothing changed.
    await Promise.resolve();
    // Both are needed: a disposed controller never notifies, so an empty list of notifications
    // alone would not show that the rows stayed untouched.
    expect([controller.state.rows, seen]).toEqual([[], []]);
  });

  it('loads once even when shown again after a dispose', async () => {
    const list_load = jest.fn(async () => tree);
    const controller = new Cat_sentence_lister_controller(list_load);
    controller.attach();
    controller.dispose();
    // Attaching again makes the controller live before the pending load resumes, so the result of
    // the first load is still accepted.
    controller.attach();
    await Promise.resolve();
    await Promise.resolve();
    expect(list_load.mock.calls).toEqual([[true]]);
    expect(controller.state.rows).toBe(tree);
  });
});

describe('Cat_sentence_lister for assistive technology', () => {
  it('exposes each root tile as a button with its open state, the children outside it', async () => {
    await shown();
    // Matches only the start of the accessible name, because the tile's text continues with the
    // desc.
    const tile = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
    expect(tile('日常对话').props.accessibilityState).toEqual({ expanded: false });
    fireEvent.press(tile('日常对话'));
    expect(tile('日常对话').props.accessibilityState).toEqual({ expanded: true });
    // A child is a button of its own, not a part of the root tile's button.
    const child = screen.getByRole('button', { name: '问路' });
    expect(tile('日常对话').findAll((n) => n === child)).toEqual([]);
    fireEvent.press(child);
    expect(went.mock.calls).toEqual([['/practice/42']]);
  });
});

describe('Cat_sentence_lister without the server', () => {
  const stored = Cat_sentence.from_json_many([{ id: 9, name: '上次的分类', r_children: [] }]);
  let from_store: jest.SpyInstance;
  beforeEach(() => {
    // Runs after the outer beforeEach and so overrides its successful load.
    load.mockRejectedValue(new Error('unreachable'));
    from_store = jest.spyOn(Service_cat_sentence, 'list_stored');
  });
  afterEach(() => from_store.mockRestore());

  // Columns are the case name, the stored value, the expected tiles and whether the notice shows.
  // An empty stored tree counts as nothing stored, so it brings no notice.
  it.each([
    ['a stored tree', stored, ['cat-root-9'], true],
    ['nothing stored', null, [], false],
    ['an empty stored tree', [], [], false],
  ])(
    'with %s, a failed refresh shows its tiles and the notice accordingly',
    async (_, value, tiles, notice) => {
      from_store.mockReturnValue(value);
      await shown();
      expect(screen.queryAllByTestId(/^cat-root-/).map((e) => e.props.testID)).toEqual(tiles);
      expect(screen.queryByText(text_stale) !== null).toBe(notice);
    },
  );

  it('shows no notice when the refresh succeeds', async () => {
    load.mockResolvedValue(tree);
    from_store.mockReturnValue(stored);
    await shown();
    expect(screen.getByTestId('cat-root-1')).toBeTruthy();
    expect(screen.queryByText(text_stale)).toBeNull();
    expect(from_store).not.toHaveBeenCalled();
  });
});
