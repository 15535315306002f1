// A server started beside a build (`npm start`) loads its code at once and waits to open the
// database and the port until its parent says the build is in place.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { settings_one_origin } from '../src/options.ts';
import { aes, free_port } from './harness.ts';

/**
 * Runs the real server entry point as a child process, with its own temp directory and port.
 * `dir_web` and `dir_data` are returned as paths only and not created here, so a test can take the
 * existence of `dir_data` as a sign that the server went ahead.
 */
async function held_server() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-held-'));
  const dir_web = path.join(dir, 'web');
  const dir_data = path.join(dir, 'data');
  const port = await free_port();
  const root = `http://127.0.0.1:${port}/`;
  // The `ipc` slot in `stdio` provides `child.send` and `child.disconnect`. In `env`, the keys
  // after `...process.env` override inherited values.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
    {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        ORVE_DEV: '1',
        ORVE_START_HELD: '1',
        PORT: String(port),
        HOST: '127.0.0.1',
        ...settings_one_origin(root, aes),
        ORVE_DATABASE_URL: '',
        ORVE_DATA_DIR: dir_data,
        ORVE_WEB_DIR: dir_web,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  let out = '';
  child.stdout?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  // Attached right after the spawn so an early exit is not missed; resolves to null if a signal
  // ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A function, because returning `out` itself would freeze the text as it was at that moment.
  const output = () => out;
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  return { child, root, dir_web, dir_data, output, exited, cleanup };
}

/**
 * Any HTTP response counts, even an error status; only a failed request gives false.
 */
const listening = (root: string) =>
  fetch(root).then(
    () => true,
    () => false,
  );

describe('a server started held', () => {
  it('opens neither the database nor the port until told, then serves the build made meanwhile', async () => {
    const s = await held_server();
    try {
      // Long enough for the code to load; the server must still be waiting.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      assert.equal(await listening(s.root), false, s.output());
      assert.equal(fs.existsSync(s.dir_data), false, 'no database before the build is in place');
      // The build lands only now, after the server started: it is what gets served.
      fs.mkdirSync(s.dir_web, { recursive: true });
      fs.writeFileSync(
        path.join(s.dir_web, 'index.html'),
        '<!doctype html><html><head></head><body>built</body></html>',
      );
      s.child.send('orve:start');
      // Polls every 100 ms for up to 30 seconds; on timeout the loop simply ends and the match
      // below fails, showing the output so far.
      const until = Date.now() + 30_000;
      while (!s.output().includes('ORVE is ready') && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 100));
      assert.match(s.output(), /ORVE is ready at /);
      const page = await fetch(s.root);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /built/);
    } finally {
      s.child.kill('SIGTERM');
      // The child must be gone before its directory is deleted under it.
      await s.exited;
      s.cleanup();
    }
  });

  it('ends without serving when its parent goes before saying so', async () => {
    const s = await held_server();
    try {
      // Closing the channel from this side looks to the child like losing its parent.
      s.child.disconnect();
      // Code 1 means the child ended itself; a signal would give null.
      assert.equal(await s.exited, 1, s.output());
      assert.doesNotMatch(s.output(), /ORVE is ready/);
      assert.equal(fs.existsSync(s.dir_data), false);
    } finally {
      s.child.kill('SIGTERM');
      s.cleanup();
    }
  });
});
