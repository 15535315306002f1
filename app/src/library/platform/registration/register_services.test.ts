/*
 * Checks that services are installed one after another in table order, and that a failure stops
 * the run. The install callbacks only record plug-in names, so no real package is loaded.
 */
import { register_services, type T_registration } from './register_services';

const list: T_registration[] = [
  { service: 'documents-directory provider', plugin: 'expo-file-system' },
  { service: 'preferences store', plugin: 'expo-secure-store' },
  { service: 'URL launcher', plugin: 'expo-linking' },
];

describe('register_services', () => {
  it('installs every service in order', async () => {
    const done: string[] = [];
    await register_services(list, async (r) => {
      done.push(r.plugin);
    });
    expect(done).toEqual(['expo-file-system', 'expo-secure-store', 'expo-linking']);
  });

  it('names the failing plug-in, raises its error again and installs nothing after it', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const failure = new Error('no native side');
    const done: string[] = [];
    await expect(
      register_services(list, (r) => {
        // Thrown synchronously rather than as a rejected promise; it is still caught, because the
        // call to install sits inside the try block.
        if (r.plugin === 'expo-secure-store') throw failure;
        done.push(r.plugin);
      }),
    ).rejects.toBe(failure);
    // The third entry is missing here, which proves that the loop ended at the second.
    expect(done).toEqual(['expo-file-system']);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toBe(
      '`expo-secure-store` threw an error: Error: no native side. ' +
        'The app may not function as expected until you remove this plugin from package.json.',
    );
    log.mockRestore();
  });
});
