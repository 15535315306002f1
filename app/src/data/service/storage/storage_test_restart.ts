// Test support: a restart of the app over the store's file, as after the process ended.
import type { File_port } from '@/library/box_store/file_port';
import { Storage } from './storage';

/**
 * Closes the box, then loads fresh copies of the store and of the modules
 * that `load` requires (with the test's own `require`), and opens the box in
 * `directory` again: the copies hold nothing of what the old ones held.
 */
export async function storage_restart<T extends object>(
  directory: string,
  load: () => T,
  port?: File_port,
): Promise<T & { Storage: typeof Storage }> {
  await Storage.close();
  let modules: (T & { Storage: typeof Storage }) | undefined;
  jest.isolateModules(() => {
    const fresh = (require('./storage') as typeof import('./storage')).Storage;
    modules = { ...load(), Storage: fresh };
  });
  if (modules === undefined) throw new Error('The modules did not load.');
  await modules.Storage.open(directory, port);
  return modules;
}
