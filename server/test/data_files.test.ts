import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { is_sqlite, send_sms_code, sign_in_sms, start } from './harness.ts';

const _mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('database files', () => {
  for (const folder_mode of [0o755, 0o700]) {
    it(`are the owner's alone in an existing ${folder_mode.toString(8)} folder, with a warning only when others may look in`, {
      skip: !is_sqlite && 'needs the SQLite file',
    }, async () => {
      const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-modes-'));
      const dir_data = path.join(parent, 'data');
      fs.mkdirSync(dir_data);
      fs.chmodSync(dir_data, folder_mode);
      // A umask that would let everyone read what is created without a mode of its own.
      const umask = process.umask(0o022);
      const h = await start({ dir_data });
      try {
        // Writes make SQLite create the journal beside the database.
        await sign_in_sms(h);
        await send_sms_code(h, '13900139000');
        const files = fs.readdirSync(dir_data).sort();
        assert.deepEqual(files, ['orve.sqlite3', 'orve.sqlite3-shm', 'orve.sqlite3-wal']);
        for (const f of files) assert.equal(_mode(path.join(dir_data, f)).toString(8), '600', f);
        const warned = h.logs.some((l) => l.includes('data folder') && l.includes(dir_data));
        assert.equal(warned, folder_mode !== 0o700);
        // The process's own umask is left as it was.
        assert.equal(process.umask(), 0o022);
      } finally {
        process.umask(umask);
        await h.close();
        fs.rmSync(parent, { recursive: true, force: true });
      }
    });
  }
});
