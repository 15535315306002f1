/*
 * Checks the short-lived tickets that stand in for a bearer token in the address of an embedded
 * page. A test obtains a ticket through the API with ticket_of, then puts it in the page's query
 * string and reads the returned HTML with shows_own. One server, its database and its movable
 * clock serve the whole file, so time moved forward by one test stays moved for the next. The
 * tests therefore sign in with different phones, and the last one relies on tickets that earlier
 * accounts left behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { api_names } from 'orve-contract';
import { embed_ticket_count, embed_ticket_ttl_ms } from '../src/service/embed_ticket.ts';
import { vcode_purge } from '../src/service/vcode.ts';
import { call, expect_error, type Harness, query, sign_in_sms, start } from './harness.ts';

let h: Harness;
before(async () => {
  h = await start();
});
after(() => h.close());

/**
 * Checks the ticket's form on the way: 43 URL-safe characters, enough for 32 bytes in unpadded
 * base64url. The expiry can be compared exactly because the harness clock stands still unless a
 * test moves it.
 */
async function ticket_of(token: string): Promise<string> {
  const r = await call(h, 'account/embed_ticket', undefined, { token });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  const data = r.json.data as { ticket: string; expires_at: string };
  assert.match(data.ticket, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(Date.parse(data.expires_at), h.clock.now + embed_ticket_ttl_ms);
  return data.ticket;
}

/** The community embed for this query value: true when it shows the account's own figures. */
async function shows_own(value: string): Promise<boolean> {
  // The page answers 200 for a refused value too, so the HTML has to tell the cases apart.
  const r = await fetch(`${h.root}site/embed/community/review?authorization=${encodeURIComponent(value)}`);
  assert.equal(r.status, 200);
  const html = await r.text();
  assert.match(html, /日常生活/, 'public content is always shown');
  return /我的练习/.test(html);
}

describe('embed tickets', () => {
  it('show the own figures on the embed page, where the bearer token itself no longer does', async () => {
    const rec = await sign_in_sms(h, '13500135000');
    await call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token: rec.authorization });
    const ticket = await ticket_of(rec.authorization);
    const r = await fetch(`${h.root}site/embed/community/review?authorization=${ticket}`);
    assert.match(await r.text(), /累计练习 <b>1<\/b> 次/);
    assert.equal(await shows_own(rec.authorization), false);
    // Reloading the frame within the ticket's life keeps working.
    assert.equal(await shows_own(ticket), true);
  });

  it('are given to signed-in callers only', async () => {
    expect_error(await call(h, 'account/embed_ticket'), 401);
    expect_error(await call(h, 'account/embed_ticket', undefined, { token: 'x'.repeat(43) }), 401);
  });

  it('are refused by every API endpoint, and cannot delete the account', async () => {
    const rec = await sign_in_sms(h, '13600136000');
    const ticket = await ticket_of(rec.authorization);
    const names = api_names;
    // Guards the loop below: without these two names in the list it would pass without having
    // tried deletion or the issue of a further ticket.
    assert.ok(names.includes('account/self_delete') && names.includes('account/embed_ticket'));
    for (const name of names) {
      const r = await call(
        h,
        name,
        { method: 'sms', id: 1, cat_id: 2, lid: 'en', passed: true },
        { token: ticket },
      );
      assert.equal(expect_error(r, 401).name, 'Exception_unauthorized', name);
    }
    // The account, its token and the ticket are all still there.
    const again = await call(h, 'account/embed_ticket', undefined, { token: rec.authorization });
    assert.equal(again.status, 200);
    assert.equal(await shows_own(ticket), true);
  });

  it('expire after a few minutes, and die with their token', async () => {
    const rec = await sign_in_sms(h, '13700137000');
    const ticket = await ticket_of(rec.authorization);
    // Walks up to the boundary: one second before the end of its life the ticket works, and at
    // exactly the full lifetime it is already refused.
    h.clock.now += embed_ticket_ttl_ms - 1000;
    assert.equal(await shows_own(ticket), true);
    h.clock.now += 1000;
    assert.equal(await shows_own(ticket), false);

    // The first ticket has expired by now, so its refusal after the logout would prove nothing; a
    // live one is needed.
    const fresh = await ticket_of(rec.authorization);
    assert.equal((await call(h, 'account/logout', undefined, { token: rec.authorization })).status, 200);
    assert.equal(await shows_own(fresh), false);
  });

  it('stay bounded for an account that asks again and again; the newest works', async () => {
    const rec = await sign_in_sms(h, '13900139000');
    // Tickets from earlier tests are still in the table, so the growth is measured: 300 requests
    // add 8 rows.
    const before_count = await embed_ticket_count(h.server.orve);
    const tickets: string[] = [];
    // All in one millisecond: the newest is kept even so.
    for (let n = 0; n < 300; n++) tickets.push(await ticket_of(rec.authorization));
    assert.equal((await embed_ticket_count(h.server.orve)) - before_count, 8);
    assert.deepEqual(
      await query(h, 'SELECT count(*) AS n FROM embed_ticket WHERE account_id = ?', rec.signer.id),
      [{ n: 8 }],
    );
    assert.equal(await shows_own(tickets[tickets.length - 1]), true);
    // Made in one millisecond, the earlier ones have no order of age: any seven of them stay.
    let earlier_shown = 0;
    // The last ticket was checked above and is left out here: 7 earlier ones plus the newest make
    // the 8 kept.
    for (const t of tickets.slice(0, -1)) if (await shows_own(t)) earlier_shown++;
    assert.equal(earlier_shown, 7);
    // Asked for over time, the oldest go first.
    const spread: string[] = [];
    // Ten tickets, one second apart, against a limit of 8: the first two are pushed out, as is
    // what was left of the burst.
    for (let n = 0; n < 10; n++) {
      h.clock.now += 1000;
      spread.push(await ticket_of(rec.authorization));
    }
    const shown = [];
    for (const t of spread) shown.push(await shows_own(t));
    assert.deepEqual(shown, [false, false, true, true, true, true, true, true, true, true]);
  });

  it('are pruned once expired: the account’s own when it asks next, everyone’s by the purge', async () => {
    const rec = await sign_in_sms(h, '13100131000');
    await ticket_of(rec.authorization);
    h.clock.now += embed_ticket_ttl_ms + 1;
    await ticket_of(rec.authorization);
    const own = 'SELECT count(*) AS n FROM embed_ticket WHERE account_id = ?';
    assert.deepEqual(await query(h, own, rec.signer.id), [{ n: 1 }]);
    assert.ok(
      (await embed_ticket_count(h.server.orve)) > 1,
      'other accounts’ expired tickets wait for the purge',
    );
    await vcode_purge(h.server.orve);
    // The one row left is the ticket issued just above, the only one still within its lifetime.
    assert.equal(await embed_ticket_count(h.server.orve), 1);
  });
});
