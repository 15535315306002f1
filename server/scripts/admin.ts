// Account and release administration on the server's database:
//   npm run admin -w server -- password --unique NAME [--email ADDRESS]   (password read from stdin; signs the account out everywhere)
//   npm run admin -w server -- signout (--unique NAME | --email ADDRESS | --phone +8613800138000)   (revokes every token)
//   npm run admin -w server -- release --platform android --version 1.2.0 [--title T] [--desc D] [--url U] [--file URL]
// The data folder is ORVE_DATA_DIR, or data/ at the repository root.
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Context } from '../src/context.ts';
import { database_open } from '../src/db/database.ts';
import {
  dir_repo,
  options_resolve,
  review_options_from_env,
  review_options_of,
  type Settings,
} from '../src/options.ts';
import { account_find, account_password_set, sign_out_everywhere } from '../src/service/account.ts';
import { type Release_platform, release_add, release_platforms } from '../src/service/release.ts';

async function read_stdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

const [command, ...rest] = process.argv.slice(2);
const { values } = parseArgs({
  args: rest,
  options: {
    unique: { type: 'string' },
    email: { type: 'string' },
    phone: { type: 'string' },
    platform: { type: 'string' },
    version: { type: 'string' },
    title: { type: 'string' },
    desc: { type: 'string' },
    url: { type: 'string' },
    file: { type: 'string', multiple: true },
  },
});
const dir_data = process.env.ORVE_DATA_DIR ?? path.join(dir_repo, 'data');
// Administration needs no build settings; the resolved options only supply the clock and limits.
// The review settings reach the migration that builds review cards, should this be the first open.
const options = options_resolve({
  settings: {} as Settings,
  dir_data,
  ...review_options_from_env(process.env),
});
const ctx: Context = {
  db: database_open(dir_data, undefined, review_options_of(options)),
  options,
};

if (command === 'password') {
  if (process.stdin.isTTY) process.stderr.write('Password (then Enter and Ctrl+D): ');
  const password = await read_stdin();
  if (password.length < 8) throw new Error('the password needs at least 8 characters');
  const id = account_password_set(ctx, {
    unique: values.unique ?? null,
    email: values.email ?? null,
    password,
  });
  console.log(`account ${id}: password set, signed out everywhere`);
} else if (command === 'signout') {
  const id = account_find(ctx, { unique: values.unique, email: values.email, phone: values.phone });
  if (id === null) {
    console.error('no such account');
    process.exitCode = 1;
  } else console.log(`account ${id}: ${sign_out_everywhere(ctx, id)} tokens revoked`);
} else if (command === 'release') {
  const platform = values.platform ?? '';
  if (!(release_platforms as readonly string[]).includes(platform)) {
    throw new Error(`--platform must be one of ${release_platforms.join(', ')}`);
  }
  if (values.version === undefined) throw new Error('--version is needed');
  const id = release_add(ctx, {
    platform: platform as Release_platform,
    version: values.version,
    title: values.title ?? null,
    desc: values.desc ?? null,
    url: values.url ?? null,
    files: (values.file ?? []).map((source) => ({ source })),
  });
  console.log(`release ${id}: ${platform} ${values.version}`);
} else {
  console.error(
    'usage: admin password --unique NAME [--email ADDRESS] | admin signout --unique NAME | --email ADDRESS | --phone E164 | admin release --platform P --version V ...',
  );
  process.exitCode = 2;
}
ctx.db.close();
