import crypto from 'node:crypto';
import type { Caller, Context } from '../context.ts';
import { transaction } from '../db/database.ts';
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
/** Live tickets per account: the oldest goes first. */
const _max_per_account = 8;

export type Embed_ticket = { ticket: string; expires_at: string };

/** A new ticket for the signed-in caller's account, bound to the token the call carried. */
export async function embed_ticket_new(ctx: Context, caller: Caller): Promise<Embed_ticket> {
  const { account_id, token_hash } = caller;
  if (account_id === null || token_hash === null) throw unauthorized();
  const now = ctx.options.now();
  const ticket = crypto.randomBytes(32).toString('base64url');
  const expires_at = now + embed_ticket_ttl_ms;
  const ticket_hash = digest(ticket);
  await transaction(ctx.db, async (db) => {
    await db.q
      .insertInto('embed_ticket')
      .values({ ticket_hash, account_id, token_hash, expires_at, created_at: now })
      .execute();
    // The new ticket stays whatever else was made in the same millisecond.
    const keep = db.q
      .selectFrom('embed_ticket')
      .select('ticket_hash')
      .where('account_id', '=', account_id)
      .where('ticket_hash', '!=', ticket_hash)
      .orderBy('created_at', 'desc')
      .orderBy('ticket_hash')
      .limit(_max_per_account - 1);
    await db.q
      .deleteFrom('embed_ticket')
      .where('account_id', '=', account_id)
      .where('ticket_hash', '!=', ticket_hash)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('ticket_hash', 'not in', keep)]))
      .execute();
  });
  return { ticket, expires_at: new Date(expires_at).toISOString() };
}

/** The account a ticket shows, or null for an unknown or expired one, or one whose token is gone. */
export async function account_of_embed_ticket(ctx: Context, ticket: string): Promise<number | null> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(ticket)) return null;
  const found = await ctx.db.q
    .selectFrom('embed_ticket')
    .select(['account_id', 'token_hash', 'expires_at'])
    .where('ticket_hash', '=', digest(ticket))
    .executeTakeFirst();
  if (found === undefined || found.expires_at <= ctx.options.now()) return null;
  return (await account_of_token_hash(ctx, found.token_hash)) === found.account_id ? found.account_id : null;
}

/**
 * True when a bearer digest is that of a ticket still held: the API refuses such a call outright,
 * whatever the endpoint, instead of taking it for a caller without a token.
 */
export async function is_embed_ticket_hash(ctx: Context, token_hash: string | null): Promise<boolean> {
  if (token_hash === null) return false;
  const row = await ctx.db.q
    .selectFrom('embed_ticket')
    .select('account_id')
    .where('ticket_hash', '=', token_hash)
    .where('expires_at', '>', ctx.options.now())
    .executeTakeFirst();
  return row !== undefined;
}

/** How many tickets are held, for tests of the bound. */
export async function embed_ticket_count(ctx: Context): Promise<number> {
  const { n } = await ctx.db.q
    .selectFrom('embed_ticket')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}
