// The server under load: a temporary data folder, the shipped catalogue, no web build.
// Prints one JSON line with its port once it listens; ends when its parent closes stdin.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build_server } from '../src/app.ts';
import type { Settings } from '../src/options.ts';
import { account_password_set } from '../src/service/account.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-bench-'));
// Mounts depend on paths alone, so a placeholder origin does until the port is known.
const origin = 'http://127.0.0.1:1/';
const settings: Settings = {
  ORVE_BASE: origin,
  ORVE_BASE_OSS: `${origin}oss/`,
  ORVE_BASE_WEB: `${origin}site/`,
  ORVE_AUDIO_RECORDER_START: `${origin}asset/app/audio/recorder_start.mp3`,
  ORVE_AUDIO_RECORDER_END: `${origin}asset/app/audio/recorder_end.mp3`,
  ORVE_AUDIO_SWIPE: `${origin}asset/app/audio/swipe.mp3`,
  ORVE_AES_KEY: crypto.randomBytes(32).toString('hex'),
  ORVE_AES_IV: crypto.randomBytes(16).toString('hex'),
};
const server = await build_server({
  settings,
  dir_data: path.join(dir, 'data'),
  dir_web: path.join(dir, 'no-web'),
});
account_password_set(server.orve, { unique: 'bench', email: null, password: 'bench password' });
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.stderr.write(`${JSON.stringify({ port: address.port })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  server.close().finally(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
