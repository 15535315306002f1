/**
 * One simulated learner's first days under the review schedule, through the real server
 * (HTTP handlers, database, schedule) on a temporary database with a fake clock: each day at
 * the same hour the learner takes the cards the server offers in one category and practises
 * each. Prints what each day brought and, for the first sentence offered, each day it came up,
 * its recall before the practice and the interval the schedule then gave.
 *
 *   npm run review:simulate -w server   # REVIEW_DAYS (10) days, REVIEW_PER_DAY (5) cards a day
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build_server } from '../src/app.ts';
import { settings_one_origin } from '../src/options.ts';
import { cipher_open } from '../src/service/cipher.ts';

const days = Number(process.env.REVIEW_DAYS ?? 10);
const per_day = Number(process.env.REVIEW_PER_DAY ?? 5);
const day_ms = 86_400_000;

/**
 * A new key pair for each run, given to the server through its settings and used again by
 * `decrypt`: both sides must hold the same two values, or the sentences cannot be read.
 */
const key_hex = crypto.randomBytes(32).toString('hex');
const iv_hex = crypto.randomBytes(16).toString('hex');
const base = 'http://127.0.0.1:1/';
const settings = settings_one_origin(base, { key: key_hex, iv: iv_hex });

/**
 * Months count from zero here, so this is 5 January 2026, 08:00 UTC. The server reads the time
 * through a closure over this object, so assigning `clock.now` moves its time too.
 */
const clock = { now: Date.UTC(2026, 0, 5, 8) };
const codes: string[] = [];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-review-'));
const server = await build_server({
  settings,
  dir_data: dir,
  now: () => clock.now,
  log: () => {},
  sms_provider: {
    // Nothing is sent: the code is kept in `codes`, where the sign-in below picks up the latest.
    async send(_phone, _text, code) {
      codes.push(code);
    },
  },
});

let token: string | undefined;

/**
 * Goes through the server's request handling without opening a port. Until `token` is set the call
 * is anonymous; a refused call throws, which ends the run by way of the `finally` below.
 */
async function call<T>(endpoint: string, body?: unknown): Promise<T> {
  const r = await server.inject({
    method: 'POST',
    url: `/call/${endpoint}`,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
  const json = r.json() as { ok: boolean; data: T; error: unknown };
  if (!json.ok) throw new Error(`${endpoint}: ${JSON.stringify(json.error)}`);
  return json.data;
}

function decrypt(hex: string): { id: number; value: string; practice_progress: number | null } {
  return JSON.parse(cipher_open(key_hex, iv_hex, hex));
}

type Node = { id: number; name: string | null; count_sentence: number; r_children: Node[] };

try {
  const phone = { method: 'sms', ccode: 'CN', phone: '13800138000' };
  await call('vcode/send', { ...phone, purpose: 'los', dependency: { code: '' } });
  // The code must have been requested first, with the same phone fields. From here on every `call`
  // carries this token.
  token = (await call<{ authorization: string }>('account/los', { ...phone, vcode: codes.at(-1) }))
    .authorization;
  const roots = await call<Node[]>('cat_sentence/read_root');
  const cat = roots.flatMap((r) => r.r_children).find((c) => c.count_sentence > 0) as Node;
  const q = server.orve.db.q;
  // The highest id is the account just signed in, as only this run uses the database.
  const { id: account_id } = await q
    .selectFrom('account')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  // Throws when the sentence has no card, so it is asked only after a practice.
  const card = (sentence_id: number) =>
    q
      .selectFrom('review_card')
      .select(['due', 'last_review'])
      .where('account_id', '=', account_id)
      .where('sentence_id', '=', sentence_id)
      .executeTakeFirstOrThrow();
  console.log(
    `category "${cat.name}" (${cat.count_sentence} sentences), ${per_day} cards a day for ${days} days\n`,
  );

  let tracked: { id: number; value: string } | null = null;
  const rows: string[] = [];
  const start = clock.now;
  for (let d = 1; d <= days; d++) {
    // Counted from `start`, not from where the previous day ended: with 5 cards day 1 ends at
    // 08:05, yet day 2 begins at 08:00.
    clock.now = start + (d - 1) * day_ms;
    const offered: string[] = [];
    for (let k = 0; k < per_day; k++) {
      const rec = decrypt(await call<string>('sentence/random_by_cat', { cat_id: cat.id, lid: 'en' }));
      tracked ??= rec;
      // Taken before the practice below, which may change it; null marks a sentence with no recall
      // yet.
      const before = rec.practice_progress;
      await call('sentence/practice', { id: rec.id, cat_id: cat.id, passed: true });
      offered.push(`${rec.id}${before === null ? '*' : `(${before.toFixed(2)})`}`);
      if (rec.id === tracked.id) {
        const c = await card(rec.id);
        // Rounded to whole days: a card due 2.6 days after its review gives 3, so on day 4 the row
        // says day 7. Without a last review the interval is 0.
        const interval = Math.round((c.due - (c.last_review ?? c.due)) / day_ms);
        rows.push(
          `| ${String(d).padStart(3)} | ${(before === null ? 'new' : before.toFixed(3)).padStart(6)} | ${String(interval).padStart(8)} | day ${d + interval}`,
        );
      }
      clock.now += 60_000;
    }
    const { practice_progress } = (
      await call<(Node & { practice_progress: number })[]>('cat_sentence/read_root')
    )
      .flatMap((r) => r.r_children as (Node & { practice_progress: number })[])
      .find((c) => c.id === cat.id) as { practice_progress: number };
    console.log(
      `day ${String(d).padStart(2)}: ${offered.join(' ')}   category progress ${practice_progress.toFixed(3)}`,
    );
  }
  console.log('\n(* new; in brackets the recall the card was sent with)\n');
  console.log(`sentence ${tracked?.id} "${tracked?.value}":\n`);
  console.log('| day | recall | interval | next due');
  console.log('| --- | ------ | -------- | --------');
  for (const r of rows) console.log(r);
} finally {
  // The server closes before its data directory is deleted, and both happen even when a step above
  // throws.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
