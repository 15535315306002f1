import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Cat_sentence } from '@/data/type/model/cat_sentence';
import type { Sentence_view_card } from '@/data/type/model/sentence.view.card';
import { Cypher } from '@/library/cypher/cypher';
import { back_to } from '@/view/component/app_bar/app_bar';
import {
  fake_audio,
  fake_card_services,
} from '@/view/component/card/card_practice/card_practice_sentence/card_practice_fakes';
import type { T_card_practice_sentence_create } from '@/view/component/card/card_practice/card_practice_sentence/card_practice_sentence';
import { Card_practice_sentence_controller } from '@/view/component/card/card_practice/card_practice_sentence/card_practice_sentence_controller';
import { color_background } from '@/view/page/root/theme';
import { color_loader, Practice, text_start_failed } from './practice';
import type { T_practice_services } from './practice_controller';
import { encrypt_for_test } from './practice_fakes';
import { text_practice_home, text_practice_missing } from './practice_missing/practice_missing';

jest.mock('@/library/platform/toast/toast', () => ({ show_toast_error: jest.fn() }));
// The app bar needs a router around it, which this test does without.
jest.mock('@/view/component/app_bar/app_bar', () => ({ App_bar: () => null, back_to: jest.fn() }));
jest.mock('expo-router', () => ({ useNavigation: () => ({ getState: () => undefined }) }));
// The real platform's players are not used here: the test gives its own.
jest.mock(
  '@/view/component/card/card_practice/card_practice_sentence/card_practice_sentence_controller_create',
  () => ({ card_practice_sentence_controller_create: jest.fn() }),
);

const category = Cat_sentence.fromJson({ id: 7, name: 'Greetings' });

/** A server whose random_by_cat answers card n with "Sentence n.", or with the next queued failure. */
function page_services(failures: (Error | null)[] = []) {
  const fetched: number[] = [];
  const services: T_practice_services = {
    list_load: async () => [],
    category_get: (id) => (id === 7 ? category : undefined),
    api: async () => {
      const n = fetched.length;
      fetched.push(n);
      const failure = failures.shift() ?? null;
      if (failure !== null) throw failure;
      return encrypt_for_test({
        id: 100 + n,
        value: `Sentence ${n}.`,
        cat_id: 3,
        speech: [{ audio: `s${n}.mp3` }],
      });
    },
    decrypt: (v) => Cypher.aes_decrypt(v),
    log: () => {},
  };
  return { services, fetched };
}

// Players that play for one second of the fake clock, a recorder that always gives a file.
let random = 0.9;
const card_services = fake_card_services(fake_audio({ play_ms: 1000 }), { random: () => random });
const card_create: T_card_practice_sentence_create = (row: Sentence_view_card, params) =>
  new Card_practice_sentence_controller(row, params, card_services);

/** The contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** The page that holds the live card, and the labels of its operation buttons. */
function live(): { page: number; ops: string[]; prompt: string | null } {
  const card = screen.getByTestId('card-practice-sentence');
  let page = -1;
  for (let k = 0; k < 50; k += 1) {
    const p = screen.queryByTestId(`pager-page-${k}`, { includeHiddenElements: true });
    if (p === null) break;
    if (within(p).queryByTestId('card-practice-sentence') !== null) page = k;
  }
  const ops = within(card)
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((l) => ['上一句', '报告问题', '下一句'].includes(l));
  const prompt =
    within(card).queryByText('跟读') !== null
      ? '跟读'
      : within(card).queryByText('这句怎么说？')
        ? '这句怎么说？'
        : null;
  expect(card).toBeTruthy();
  return { page, ops, prompt };
}

// One read card's course: 500 ms, the example (1 s), 50 ms, then 3 s of recording,
// the own recording (1 s), completion, and the 200 ms move.
const course_read_ms = 500 + 1000 + 50 + 3000 + 1000 + 200 + 100;

beforeEach(() => {
  jest.useFakeTimers();
  random = 0.9;
});
afterEach(() => jest.useRealTimers());

function open(failures: (Error | null)[] = []) {
  const server = page_services(failures);
  render(
    <PaperProvider>
      <Practice id={7} services={server.services} card_create={card_create} />
    </PaperProvider>,
  );
  return server;
}

describe('Practice', () => {
  it('says that practice needs the server when the first card cannot be fetched, instead of the loader', async () => {
    const server = open([new TypeError('Failed to fetch')]);
    expect(screen.queryByText(text_start_failed)).toBeNull();
    await advance(10);
    expect(server.fetched).toHaveLength(1);
    expect(screen.queryByTestId('loader-three-bounce')).toBeNull();
    expect(screen.getByRole('alert').props.children).toBe(text_start_failed);
  });

  it('shows the loader, then card 0 with one card fetched ahead and nothing more', async () => {
    const server = open();
    expect(screen.getByTestId('loader-three-bounce')).toBeTruthy();
    await advance(10);
    expect(server.fetched).toHaveLength(2);
    expect(screen.queryByTestId('loader-three-bounce')).toBeNull();
    // Only the current page carries a live card; the other shows the placeholder.
    expect(screen.getAllByTestId('card-practice-sentence')).toHaveLength(1);
    expect(
      within(screen.getByTestId('pager-page-1', { includeHiddenElements: true })).getByTestId(
        'card-practice-holder',
        { includeHiddenElements: true },
      ),
    ).toBeTruthy();
    expect(live()).toEqual({ page: 0, ops: ['报告问题'], prompt: '跟读' });
    // Within the first card's course, nothing else is fetched.
    await advance(course_read_ms - 400);
    expect(server.fetched).toHaveLength(2);
  });

  it('runs card after card by itself: 0 to 2 read, from 3 on the card chooses', async () => {
    const server = open();
    await advance(10);
    const seen: [number, string | null, string[]][] = [];
    for (let k = 0; k < 4; k += 1) {
      const l = live();
      seen.push([l.page, l.prompt, l.ops]);
      await advance(course_read_ms);
    }
    expect(seen).toEqual([
      [0, '跟读', ['报告问题']],
      [1, '跟读', ['上一句', '报告问题']],
      [2, '跟读', ['上一句', '报告问题']],
      // A learner who is not signed in draws 0.9 > 0.65: covered.
      [3, '这句怎么说？', ['上一句', '报告问题']],
    ]);
    // Always one card ahead: the current card and the next.
    expect(server.fetched.length).toBeGreaterThanOrEqual(5);
  });

  it('offers the forward arrow only when the next card is complete', async () => {
    open();
    await advance(10);
    await advance(course_read_ms);
    await advance(course_read_ms);
    expect(live().page).toBe(2);
    fireEvent.press(screen.getByLabelText('上一句'));
    await advance(250);
    // Card 1 again: card 2 has not been completed.
    expect(live()).toMatchObject({ page: 1, ops: ['上一句', '报告问题'] });
    fireEvent.press(screen.getByLabelText('上一句'));
    await advance(250);
    // Card 0: card 1 was completed on the way.
    expect(live()).toMatchObject({ page: 0, ops: ['报告问题', '下一句'] });
    fireEvent.press(screen.getByLabelText('下一句'));
    await advance(250);
    expect(live().page).toBe(1);
  });

  // The fetch made when card k becomes current fails; card k completes with no page to move to,
  // fetches again, and the learner completes it once more with the record button.
  it.each<[string, number, string, number]>([
    // Card 1 is read: its own recording plays back (1 s) after the stop.
    ['a read card', 1, '跟读', 500 + 1000 + 50 + 3000 + 1000 + 300],
    // Card 3 is covered (0.9 > 0.65): 800 ms, 8 s of recording, the reveal, 500 ms and the example.
    ['a covered card', 3, '这句怎么说？', 800 + 8000 + 500 + 1000 + 300],
  ])(
    '%s whose prefetch failed stays, fetches again on completion, and moves on the next completion',
    async (_name, k, prompt, course_ms) => {
      const server = open([...Array<null>(k + 1).fill(null), new Error('offline')]);
      await advance(10);
      for (let j = 0; j < k; j += 1) await advance(course_read_ms);
      expect(live()).toMatchObject({ page: k, prompt });
      expect(server.fetched).toHaveLength(k + 2);
      expect(screen.queryByTestId(`pager-page-${k + 1}`, { includeHiddenElements: true })).toBeNull();
      await advance(course_ms);
      expect(server.fetched).toHaveLength(k + 3);
      expect(live().page).toBe(k);
      expect(screen.getByTestId(`pager-page-${k + 1}`, { includeHiddenElements: true })).toBeTruthy();
      // The page does not move when the card arrives; the learner records again and then it does.
      await advance(2000);
      expect(live().page).toBe(k);
      fireEvent.press(screen.getByLabelText('录音'));
      await advance(200);
      fireEvent.press(screen.getByLabelText('停止'));
      await advance(500 + 1000 + 300);
      expect(live().page).toBe(k + 1);
    },
  );

  it('says so, with a way home, when the category is not in the catalogue', async () => {
    const server = page_services();
    render(
      <PaperProvider>
        <Practice id={8} services={server.services} card_create={card_create} />
      </PaperProvider>,
    );
    await advance(1000);
    expect(server.fetched).toHaveLength(0);
    expect(screen.queryByTestId('loader-three-bounce')).toBeNull();
    expect(screen.getByText(text_practice_missing)).toBeTruthy();
    fireEvent.press(screen.getByText(text_practice_home));
    expect(back_to).toHaveBeenCalledWith('/', undefined);
  });

  it('draws the loader in a colour that stands out from the page (at least 3:1)', () => {
    expect(contrast(color_loader, color_background)).toBeGreaterThanOrEqual(3);
  });
});
