import crypto from 'node:crypto';
import type { Caller, Context } from '../context.ts';
import type { Db } from '../db/database.ts';
import { unauthorized } from '../library/exception_api.ts';
import { digest } from '../library/secret.ts';
import { account_of_token_hash } from './account.ts';

/**
 * Tickets for the site's embed pages. The app puts one in the community address in place of the
 * bearer token, so an address copied out of a web view or a history list is worth little: the
 * ticket only shows the account's own figures on the embed pages, for a few minutes, and no API
 * endpoint takes it. A ticket dies with the token it was made from.
 */
export const embed_ticket_ttl_ms = 5 * 60_000;
/** Live tickets per account (the oldest goes first) and in all, so the map stays bounded. */
const _max_per_account = 8;
const _max_total = 20_000;

type Ticket = { account_id: number; token_hash: string; expires_at: number };
type Tickets = { by_hash: Map<string, Ticket>; by_account: Map<number, string[]> };

const _tickets = new WeakMap<Db, Tickets>();

function _of(db: Db): Tickets {
  let t = _tickets.get(db);
  if (t === undefined) {
    t = { by_hash: new Map(), by_account: new Map() };
    _tickets.set(db, t);
  }
  return t;
}

function _drop(t: Tickets, hash: string): void {
  const ticket = t.by_hash.get(hash);
  if (ticket === undefined) return;
  t.by_hash.delete(hash);
  const list = t.by_account.get(ticket.account_id);
  if (list === undefined) return;
  const at = list.indexOf(hash);
  if (at >= 0) list.splice(at, 1);
  if (list.length === 0) t.by_account.delete(ticket.account_id);
}

/** Drops expired tickets from the oldest on (all share one lifetime), then the oldest over the cap. */
function _prune(t: Tickets, now: number): void {
  for (const [hash, ticket] of t.by_hash) {
    if (ticket.expires_at > now && t.by_hash.size < _max_total) break;
    _drop(t, hash);
  }
}

export type Embed_ticket = { ticket: string; expires_at: string };

/** A new ticket for the signed-in caller's account, bound to the token the call carried. */
export function embed_ticket_new(ctx: Context, caller: Caller): Embed_ticket {
  if (caller.account_id === null || caller.token_hash === null) throw unauthorized();
  const t = _of(ctx.db);
  const now = ctx.options.now();
  _prune(t, now);
  const ticket = crypto.randomBytes(32).toString('base64url');
  const hash = digest(ticket);
  const expires_at = now + embed_ticket_ttl_ms;
  t.by_hash.set(hash, { account_id: caller.account_id, token_hash: caller.token_hash, expires_at });
  const list = t.by_account.get(caller.account_id) ?? [];
  list.push(hash);
  t.by_account.set(caller.account_id, list);
  while (list.length > _max_per_account) _drop(t, list[0]);
  return { ticket, expires_at: new Date(expires_at).toISOString() };
}

/** The account a ticket shows, or null for an unknown or expired one, or one whose token is gone. */
export function account_of_embed_ticket(ctx: Context, ticket: string): number | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(ticket)) return null;
  const t = _of(ctx.db);
  const hash = digest(ticket);
  const found = t.by_hash.get(hash);
  if (found === undefined) return null;
  if (found.expires_at <= ctx.options.now()) {
    _drop(t, hash);
    return null;
  }
  return account_of_token_hash(ctx, found.token_hash) === found.account_id ? found.account_id : null;
}

/**
 * True when a bearer digest is that of a ticket still held: the API refuses such a call outright,
 * whatever the endpoint, instead of taking it for a caller without a token.
 */
export function is_embed_ticket_hash(ctx: Context, token_hash: string | null): boolean {
  return token_hash !== null && _of(ctx.db).by_hash.has(token_hash);
}

/** How many tickets are held, for tests of the bound. */
export function embed_ticket_count(ctx: Context): number {
  return _of(ctx.db).by_hash.size;
}
