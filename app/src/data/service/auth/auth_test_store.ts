// Test support: the real store in a fresh directory, and a restart that reads its file again.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Storage } from '@/data/service/storage/storage';
import { storage_restart } from '@/data/service/storage/storage_test_restart';
import { Auth } from './auth';

export type T_modules = { Auth: typeof Auth; Storage: typeof Storage };

let dir = '';

/** Opens the store in a new directory and loads the (empty) sign-in list. */
export async function store_reset(): Promise<void> {
  await Storage.close();
  if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-'));
  await Storage.open(dir);
  await Auth.init();
}

export async function store_remove(): Promise<void> {
  await Storage.close();
  if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
}

/** A restart: the box is closed, then fresh copies of the modules read the same file again. */
export async function restart(): Promise<T_modules> {
  const modules = await storage_restart(dir, () => ({
    Auth: (require('./auth') as typeof import('./auth')).Auth,
  }));
  await modules.Auth.init();
  return modules;
}
