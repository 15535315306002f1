// Administration of the server's database:
//   npm run admin -w server -- password --unique NAME [--email ADDRESS]   (password read from stdin; signs the account out everywhere)
//   npm run admin -w server -- signout (--unique NAME | --email ADDRESS | --phone +8613800138000)   (revokes every token)
//   npm run admin -w server -- release --platform android --version 1.2.0 [--title T] [--desc D] [--url U] [--file URL]
//   npm run admin -w server -- sentence --cat ID --value TEXT [--translation T] [--comment C] [--audio speech/NAME.mp3]
//   npm run admin -w server -- backup FILE   (an online copy of the SQLite database into a new file)
//   npm run admin -w server -- copy-to-postgres postgres://...   (the SQLite database into an empty PostgreSQL one)
// The database is ORVE_DATABASE_URL's PostgreSQL when set, else the SQLite file in ORVE_DATA_DIR
// (data/ at the repository root by default).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type Release_platform, release_platforms } from 'orve-contract';
import type { Context } from '../src/context.ts';
import { backup_sqlite, copy_to_postgres } from '../src/db/copy.ts';
import { database_close, database_open } from '../src/db/database.ts';
import { audio_path_checked } from '../src/db/seed.ts';
import {
  dir_repo,
  options_resolve,
  review_options_from_env,
  review_options_of,
  type Settings,
} from '../src/options.ts';
import { account_find, account_password_set, sign_out_everywhere } from '../src/service/account.ts';
import { release_add } from '../src/service/release.ts';

async function read_stdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks)
    .toString('utf8')
    .replace(/\r?\n$/, '');
}

const [command, ...rest] = process.argv.slice(2);
const { values, positionals } = parseArgs({
  args: rest,
  allowPositionals: true,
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
    cat: { type: 'string' },
    value: { type: 'string' },
    translation: { type: 'string' },
    comment: { type: 'string' },
    audio: { type: 'string' },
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
const database_url = process.env.ORVE_DATABASE_URL || null;
const ctx: Context = {
  // Copies and backups read the SQLite file whatever ORVE_DATABASE_URL says.
  db: await database_open(
    { dir_data, url: command === 'copy-to-postgres' || command === 'backup' ? null : database_url },
    review_options_of(options),
  ),
  options,
};

/** An integer argument, or a refusal. */
function _int(v: string | undefined, name: string): number {
  if (v === undefined || !/^\d+$/.test(v)) throw new Error(`--${name} must be a whole number`);
  return Number(v);
}

if (command === 'password') {
  if (process.stdin.isTTY) process.stderr.write('Password (then Enter and Ctrl+D): ');
  const password = await read_stdin();
  if (password.length < 8) throw new Error('the password needs at least 8 characters');
  const id = await account_password_set(ctx, {
    unique: values.unique ?? null,
    email: values.email ?? null,
    password,
  });
  console.log(`account ${id}: password set, signed out everywhere`);
} else if (command === 'signout') {
  const id = await account_find(ctx, { unique: values.unique, email: values.email, phone: values.phone });
  if (id === null) {
    console.error('no such account');
    process.exitCode = 1;
  } else console.log(`account ${id}: ${await sign_out_everywhere(ctx, id)} tokens revoked`);
} else if (command === 'release') {
  const platform = values.platform ?? '';
  if (!(release_platforms as readonly string[]).includes(platform)) {
    throw new Error(`--platform must be one of ${release_platforms.join(', ')}`);
  }
  if (values.version === undefined) throw new Error('--version is needed');
  const id = await release_add(ctx, {
    platform: platform as Release_platform,
    version: values.version,
    title: values.title ?? null,
    desc: values.desc ?? null,
    url: values.url ?? null,
    files: (values.file ?? []).map((source) => ({ source })),
  });
  console.log(`release ${id}: ${platform} ${values.version}`);
} else if (command === 'sentence') {
  const cat_id = _int(values.cat, 'cat');
  if (values.value === undefined || values.value.trim() === '') throw new Error('--value is needed');
  const cat = await ctx.db.q.selectFrom('category').select('id').where('id', '=', cat_id).executeTakeFirst();
  if (cat === undefined) throw new Error(`no category ${cat_id}`);
  const { id } = await ctx.db.q
    .insertInto('sentence')
    .values({
      cat_id,
      value: values.value,
      translation: values.translation ?? null,
      comment: values.comment ?? null,
      audio: values.audio === undefined ? null : audio_path_checked(values.audio),
      created_at: options.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  console.log(`sentence ${id} added to category ${cat_id}`);
} else if (command === 'backup') {
  const file = positionals[0];
  if (file === undefined) throw new Error('name the file to back up into');
  await backup_sqlite(ctx.db, path.resolve(file));
  console.log(`backed up into ${path.resolve(file)}`);
} else if (command === 'copy-to-postgres') {
  const url = positionals[0];
  if (url === undefined || !/^postgres(ql)?:\/\//.test(url))
    throw new Error('give the address: postgres://...');
  const target = await database_open({ dir_data, url }, review_options_of(options));
  try {
    const report = await copy_to_postgres(ctx.db, target, (line) => console.log(line));
    console.log(`copied ${report.reduce((a, r) => a + r.rows, 0)} rows; every table's count matches`);
  } finally {
    await database_close(target);
  }
} else {
  console.error(
    'usage: admin password --unique NAME [--email ADDRESS] | signout (--unique NAME | --email ADDRESS | --phone E164) | release --platform P --version V ... | sentence --cat ID --value TEXT ... | backup FILE | copy-to-postgres URL',
  );
  process.exitCode = 2;
}
await database_close(ctx.db);
