/*
 * Tests the practice controller with a scripted server and a hand-driven pager, so that the order
 * of replies and page moves is decided by each test. The fake server records requests and logs,
 * and its replies go through the real decryption. The fake pager keeps each move with its `done`
 * callback, and a test settles or cuts short the move by calling it. The cases cover the start and
 * its failures, fetching one card ahead, closing the page, and the page arithmetic of the arrows.
 */
import { N_card_practice_mode } from '@/data/type/enum/n_card_practice_mode';
import { Cat_sentence } from '@/data/type/model/cat_sentence';
import { Cypher } from '@/library/cypher/cypher';
import type { Body } from '@/library/sender/sender';
import { Controller_practice, type T_practice_services } from './practice_controller';
import { encrypt_for_test } from './practice_fakes';

// Jest hoists this call above the imports, so modules loaded by them already get the stubbed
// toast.
jest.mock('@/library/platform/toast/toast', () => ({ show_toast_error: jest.fn() }));

/**
 * The union collapses to `unknown`, so the compiler tells no reply from a failure; the `instanceof
 * Error` check in `api` does that at run time.
 */
type T_reply = unknown | Error;

/** A server that answers each "sentence/random_by_cat" with the next reply, or holds it until released. */
function fake_server(category: Cat_sentence | undefined, replies: T_reply[] = []) {
  const requests: { endpoint: string; body: Body }[] = [];
  // Counts up only for default replies, so the first two unscripted cards have ids 100 and 101.
  let next_id = 100;
  const held: (() => void)[] = [];
  let is_holding = false;
  const logs: string[] = [];
  const services: T_practice_services = {
    list_load: async () => [],
    category_get: (id) => (category !== undefined && category.id === id ? category : undefined),
    api: async (endpoint, body) => {
      // Recorded before any wait, so a test can count requests that are still held.
      requests.push({ endpoint, body });
      if (is_holding) await new Promise<void>((r) => held.push(r));
      const reply =
        replies.length > 0
          ? replies.shift()
          : encrypt_for_test({ id: next_id++, value: 'A sentence.', cat_id: 9 });
      if (reply instanceof Error) throw reply;
      return reply;
    },
    decrypt: (v) => Cypher.aes_decrypt(v),
    log: (line) => logs.push(line),
  };
  return {
    services,
    requests,
    logs,
    hold: () => {
      is_holding = true;
    },
    release_all: () => {
      is_holding = false;
      // `splice(0)` empties the list before the resolvers run, so each is released once and a
      // later hold starts with none.
      for (const r of held.splice(0)) r();
    },
  };
}

const category = Cat_sentence.fromJson({ id: 7, name: 'Greetings' });

/** A pager on screen whose moves settle only when the test says so. */
function fake_pager(c: Controller_practice) {
  const moves: { target: number; duration: number; done: (finished: boolean) => void }[] = [];
  // Records the move but leaves the pager's position alone; tests set the position themselves
  // where it matters.
  c.controller_page.attach((target, duration, done) => moves.push({ target, duration, done }));
  return moves;
}

/** A visit with `count` cards fetched, on a pager whose moves the test settles. */
async function paged(count: number) {
  // Calls `load` and `load_next` directly, since `init` would also fetch a card ahead. With
  // `count` 3 there are exactly three cards.
  const server = fake_server(category);
  const c = new Controller_practice(7, server.services);
  await c.load();
  for (let i = 0; i < count; i += 1) await c.load_next();
  return { c, moves: fake_pager(c) };
}

/**
 * Lets work that cannot be awaited, such as that begun by `start()`, run to its end: 20 microtask
 * turns, then one `setImmediate`, which comes after the promise callbacks already queued.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

describe('Controller_practice start', () => {
  it('fetches the category card, then exactly one more ahead, with cat_id and lid', async () => {
    const server = fake_server(category);
    const c = new Controller_practice(7, server.services);
    // The first fetch leaves one card, so the change to card 0 finds 0 + 1 equal to 1 and fetches
    // again. With two cards held, nothing asks for a third.
    await c.init();
    await settle();
    expect(server.requests).toEqual([
      { endpoint: 'sentence/random_by_cat', body: { cat_id: 7, lid: 'en' } },
      { endpoint: 'sentence/random_by_cat', body: { cat_id: 7, lid: 'en' } },
    ]);
    expect(c.state.rows.map((r) => r.id)).toEqual([100, 101]);
    expect(c.state.index_current).toBe(0);
    expect(c.state.row).toBe(category);
  });

  it.each([
    ['a category missing from the index', undefined, [], 0],
    ['a reply that is not a text', category, [42], 1],
    ['a reply that does not decrypt', category, ['00ff'], 1],
    ['a document that is a list', category, [encrypt_for_test([1, 2])], 1],
    ['a document that is null', category, [encrypt_for_test(null)], 1],
    ['a sentence without a value', category, [encrypt_for_test({ id: 1 })], 1],
    ['a server failure', category, [new Error('server')], 1],
  ])('ends the start at %s, with nothing appended', async (_name, cat, replies, requests) => {
    const server = fake_server(cat, replies);
    const c = new Controller_practice(7, server.services);
    // `start` catches the rejection and logs it, where `init` would reject. A missing category
    // fails before any request, hence 0; the other cases fail on the first card, before card 0 can
    // ask for a second.
    c.start();
    await settle();
    expect(server.requests).toHaveLength(requests);
    expect(c.state.rows).toHaveLength(0);
    expect(server.logs).toHaveLength(1);
  });
});

describe('Controller_practice cards', () => {
  it('gives read mode to cards 0 to 2, then lets the card choose; arrows follow the neighbours', async () => {
    const server = fake_server(category);
    const c = new Controller_practice(7, server.services);
    await c.init();
    const seen: unknown[] = [];
    for (let k = 0; k < 5; k += 1) {
      // Two cards are held after `init`, so card 0 fetches nothing, while cards 1 to 4 are each
      // the last but one short of a neighbour and add one: 2 + 4 = 6. The neighbour therefore
      // exists by the time `card_props` is read, giving false and not null.
      await c.on_card_change(k);
      seen.push([k, c.card_props()]);
    }
    expect(seen).toEqual([
      [0, { mode: N_card_practice_mode.read, is_next_done: false, has_prev: false }],
      [1, { mode: N_card_practice_mode.read, is_next_done: false, has_prev: true }],
      [2, { mode: N_card_practice_mode.read, is_next_done: false, has_prev: true }],
      [3, { mode: null, is_next_done: false, has_prev: true }],
      [4, { mode: null, is_next_done: false, has_prev: true }],
    ]);
    // One card ahead the whole way: six cards for five visited.
    expect(c.state.rows).toHaveLength(6);
    // Back from a completed card: its predecessor now offers the forward arrow.
    c.state.rows[4]!.is_done = true;
    // The flag set above reaches the controller because its state copies the array but shares the
    // card objects. Card 4 is already there, so going back to 3 fetches nothing.
    await c.on_card_change(3);
    expect(c.card_props().is_next_done).toBe(true);
    expect(c.state.rows).toHaveLength(6);
  });

  it('moves on when a card completes and fetches the card after the next once the move settles', async () => {
    const server = fake_server(category);
    const c = new Controller_practice(7, server.services);
    const moves = fake_pager(c);
    await c.init();
    // Card 1 is already held, so completing card 0 starts the move without a request, and the
    // current index waits for the pager's report.
    await c.on_done(0);
    expect(moves.map((m) => [m.target, m.duration])).toEqual([[1, 200]]);
    expect(server.requests).toHaveLength(2);
    expect(c.state.index_current).toBe(0);
    // The fake pager moves nothing, so the test puts the position where the finished move would
    // leave it. The report of page 1 then finds 1 + 1 equal to the two cards held and sends the
    // third request.
    c.controller_page.position = 1;
    moves[0]!.done(true);
    await settle();
    expect(c.state.index_current).toBe(1);
    expect(server.requests).toHaveLength(3);
  });

  it('stays on the card when the prefetch failed, and fetches again on completion', async () => {
    const first = encrypt_for_test({ id: 1, value: 'One.' });
    const server = fake_server(category, [first, new Error('offline')]);
    const c = new Controller_practice(7, server.services);
    const moves = fake_pager(c);
    c.start();
    await settle();
    expect(c.state.rows).toHaveLength(1);
    // With one card the target page 1 does not exist, so the pager stays put. Card 0 is still the
    // last, so completing it sends the third request, after the two from the start.
    await c.on_done(0);
    // No page to move to: nothing animates, no page change is reported.
    expect(moves).toHaveLength(0);
    expect(c.controller_page.position).toBe(0);
    expect(c.state.index_current).toBe(0);
    expect(server.requests).toHaveLength(3);
    expect(c.state.rows).toHaveLength(2);
    // The learner completes the card again and now the move succeeds.
    await c.on_done(0);
    expect(moves.map((m) => m.target)).toEqual([1]);
  });

  it('does not wait for a fetch still under way: two cards may arrive', async () => {
    const server = fake_server(category);
    const c = new Controller_practice(7, server.services);
    await c.load();
    await c.load_next();
    server.hold();
    // Deliberately not awaited: its request is held while one card exists, so `on_done(0)` also
    // sees card 0 as the last and sends its own. Both replies are appended, giving 1 + 2 cards.
    const prefetch = c.on_card_change(0);
    const again = c.on_done(0);
    expect(server.requests).toHaveLength(3);
    server.release_all();
    await Promise.all([prefetch, again]);
    expect(c.state.rows).toHaveLength(3);
  });

  it('appends nothing and notifies nobody once the page has closed', async () => {
    const server = fake_server(category);
    const c = new Controller_practice(7, server.services);
    await c.load();
    const calls = jest.fn();
    // Subscribed after `load`, whose own refresh would otherwise be counted.
    c.subscribe(calls);
    server.hold();
    const pending = c.load_next();
    c.dispose();
    server.release_all();
    await pending;
    expect(c.state.rows).toHaveLength(0);
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('go_next', () => {
  // The offset counts from the truncated position: 2.6 forward gives 2 + 1 = 3, where rounding
  // would give 4. A null position counts as 0, and targets stay within pages 0 to 5 of the six
  // cards.
  it.each([
    // position, offset, target
    [3.4, 1, 4],
    [2.6, 1, 3],
    [3, -1, 2],
    [3.4, -1, 2],
    [0, -1, 0],
    [5, 1, 5],
    [null, 1, 1],
  ])('from position %p by %p goes to page %p', async (position, offset, target) => {
    const { c, moves } = await paged(6);
    c.controller_page.position = position;
    c.go_next(offset);
    const from = position === null ? 0 : position;
    if (target === from) expect(moves).toHaveLength(0);
    else expect(moves.map((m) => m.target)).toEqual([target]);
  });

  it('reports only the move that settles, not one cut short', async () => {
    const { c, moves } = await paged(6);
    const reported: number[] = [];
    // Replaces the controller's own handler, so page reports fetch no cards in this test.
    c.controller_page.on_page_changed = (p) => reported.push(p);
    c.controller_page.position = 3;
    c.go_next(1);
    c.controller_page.position = 3.4;
    // From 3.4 the whole part is still 3, so a second tap during the move aims at 4 again, not 5.
    c.go_next(1);
    moves[0]!.done(false);
    moves[1]!.done(true);
    expect(moves.map((m) => m.target)).toEqual([4, 4]);
    expect(reported).toEqual([4]);
  });

  it('reports the new page once the moving position rounds to it, and only once', async () => {
    const { c, moves } = await paged(3);
    const reported: number[] = [];
    c.controller_page.on_page_changed = (p) => reported.push(p);
    c.go_next(1);
    for (const p of [0.2, 0.49]) c.controller_page.position_set(p);
    expect(reported).toEqual([]);
    // 0.49 still rounds to page 0 and 0.5 rounds to page 1, so the report comes at 0.5. The later
    // positions and the settled move must not repeat it.
    for (const p of [0.5, 0.8, 1]) c.controller_page.position_set(p);
    moves[0]!.done(true);
    expect(reported).toEqual([1]);
  });
});
