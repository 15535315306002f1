/*
 * Runs the admin script as a child process on the database of a running test server and checks
 * over HTTP what happens to tokens already given out. Each test starts its own server through
 * with_server, signs in to collect tokens, lets the script or the account service change the
 * account, and then probes the tokens with a practice call. A change made by the child process
 * reaches the server with a delay, so the first probe after it polls. A change made inside the
 * server's own process is checked without waiting.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { account_password_set } from '../src/service/account.ts';
import { call, type Harness, sign_in_sms, with_server } from './harness.ts';

/** The admin script on the test server's database, as an operator runs it. */
function admin(h: Harness, args: string[], stdin = ''): Promise<{ code: number | null; out: string }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'scripts', 'admin.ts'), ...args],
    {
      env: {
        ...process.env,
        ORVE_DATA_DIR: path.join(h.dir, 'data'),
        ...(h.database_url === null ? {} : { ORVE_DATABASE_URL: h.database_url }),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  // Both streams end up in one string, so a failed check of the exit code can show the script's
  // error text as its message.
  let out = '';
  proc.stdout.on('data', (b: Buffer) => {
    out += b.toString();
  });
  proc.stderr.on('data', (b: Buffer) => {
    out += b.toString();
  });
  // Ending stdin even when there is nothing to send gives the script an end of file, so a read of
  // it cannot wait forever.
  proc.stdin.end(stdin);
  return new Promise((resolve) => proc.once('exit', (code) => resolve({ code, out })));
}

/**
 * Used as a probe: it answers 200 while the token holds and 401 once it is revoked.
 */
const practice = (h: Harness, token: string) =>
  call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token });

/** The status a token gets, once the server has seen another process's change (it looks each second). */
async function status_settled(h: Harness, token: string, want: number): Promise<number> {
  // Five seconds is several times the server's interval of one second. On a timeout the last
  // status is returned rather than thrown, so the caller's assertion shows what was really seen.
  const until = Date.now() + 5000;
  let status = (await practice(h, token)).status;
  while (status !== want && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    status = (await practice(h, token)).status;
  }
  return status;
}

const login = (h: Harness, password: string) =>
  call(h, 'account/login', { method: 'id_like', password, unique: 'ada' });

describe('admin script', () => {
  it('signs an account out everywhere and leaves other accounts signed in', () =>
    with_server(async (h) => {
      const a = await sign_in_sms(h);
      // The harness clock moves 61 seconds between two sign-ins of the same phone number. The
      // third sign-in uses another number and needs no such step.
      h.clock.now += 61_000;
      const b = await sign_in_sms(h);
      const other = await sign_in_sms(h, '13900139000');
      assert.equal((await practice(h, a.authorization)).status, 200);
      const r = await admin(h, ['signout', '--phone', '+8613800138000']);
      assert.equal(r.code, 0, r.out);
      assert.match(r.out, /2 tokens revoked/);
      // Only this check has to wait: one run of the script revoked both tokens, so once the first
      // is refused the second must be too.
      assert.equal(await status_settled(h, a.authorization, 401), 401);
      assert.equal((await practice(h, b.authorization)).status, 401);
      assert.equal((await practice(h, other.authorization)).status, 200);
      const none = await admin(h, ['signout', '--unique', 'nobody']);
      assert.equal(none.code, 1);
    }));

  it('revokes the tokens of an account whose password is reset', () =>
    with_server(async (h) => {
      await account_password_set(h.server.orve, { unique: 'ada', email: null, password: 'old password' });
      const old = (await login(h, 'old password')).json.data as { authorization: string };
      assert.equal((await practice(h, old.authorization)).status, 200);
      // The password goes in through stdin with a newline at its end. The login below, without
      // one, shows that the newline is not part of the stored password.
      const r = await admin(h, ['password', '--unique', 'ada'], 'new password\n');
      assert.equal(r.code, 0, r.out);
      assert.equal(await status_settled(h, old.authorization, 401), 401);
      assert.equal((await login(h, 'new password')).status, 200);
      // The same within the server's own process, at once.
      const fresh = (await login(h, 'new password')).json.data as { authorization: string };
      await account_password_set(h.server.orve, { unique: 'ada', email: null, password: 'third password' });
      assert.equal((await practice(h, fresh.authorization)).status, 401);
    }));
});
