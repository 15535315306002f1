import type { Db } from './db/database.ts';
import type { Server_options } from './options.ts';

/** What every service works with: the open database and the resolved options. */
export type Context = {
  db: Db;
  options: Server_options;
};

/**
 * Who is calling: the signed-in account (if any) with its token's digest, the client cookie and
 * the peer address (an IPv6 peer by its /64, as limits count it).
 */
export type Caller = {
  account_id: number | null;
  token_hash: string | null;
  client_id: string;
  ip: string;
};
