/*
 * Runs Audio_recorder over a fake that logs each platform call, so the tests can compare the exact
 * order of prepare, record, stop and release. The permission functions are passed in separately
 * and decide whether start reaches the recorder at all. Failures are set through prepare_error,
 * and the tests check which kind of microphone error they become.
 */
import { Exception_microphone } from './audio';
import { Audio_recorder, type T_expo_recorder } from './audio_recorder';

class Fake_recorder implements T_expo_recorder {
  uri: string | null = null;
  readonly calls: string[] = [];
  prepare_error: unknown = null;
  async prepareToRecordAsync(): Promise<void> {
    this.calls.push('prepare');
    if (this.prepare_error !== null) throw this.prepare_error;
  }
  record(): void {
    this.calls.push('record');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    // The path exists only after a stop, so the wrapper has to read uri once stop has completed.
    this.uri = 'blob:rec-1';
  }
  release(): void {
    this.calls.push('release');
  }
}

/**
 * Browsers tell their media errors apart by name, and the wrapper looks at that first.
 */
const dom_error = (name: string) => Object.assign(new Error(name), { name });

describe('Audio_recorder', () => {
  it('prepares each recording anew and answers the path of the stopped one', async () => {
    const fake = new Fake_recorder();
    const r = new Audio_recorder(fake, async () => ({ granted: true }));
    await r.start();
    expect(await r.stop()).toBe('blob:rec-1');
    await r.start();
    expect(fake.calls).toEqual(['prepare', 'record', 'stop', 'prepare', 'record']);
  });

  it('answers no path for a stop without a running recording', async () => {
    const fake = new Fake_recorder();
    const r = new Audio_recorder(fake, async () => ({ granted: true }));
    // The null comes from the wrapper's own flag, without asking the recorder.
    expect(await r.stop()).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  // The first row has no error because start gives up before preparing. The fourth is recognised
  // by its message, its name being plain Error; the last matches neither a name nor a message
  // pattern and falls through to failed.
  it.each([
    ['a refused permission', null, false, 'denied'],
    ['a browser refusal', dom_error('NotAllowedError'), true, 'denied'],
    ['no microphone', dom_error('NotFoundError'), true, 'missing'],
    ['no media devices at all', new Error('No media devices available'), true, 'missing'],
    [
      'any other recorder error',
      new Error('Audio recording error: Failed to prepare recorder'),
      true,
      'failed',
    ],
  ])('%s fails the start with a microphone error (%s)', async (_name, error, granted, kind) => {
    const fake = new Fake_recorder();
    fake.prepare_error = error;
    const r = new Audio_recorder(fake, async () => ({ granted }));
    const start = r.start();
    await expect(start).rejects.toBeInstanceOf(Exception_microphone);
    await expect(start).rejects.toMatchObject({ kind });
    expect(fake.calls).not.toContain('record');
  });

  it('a permission request that fails counts as refused', async () => {
    // With no separate reader given, this one function serves as both the read and the request, so
    // it throws twice and each throw counts as a refusal.
    const r = new Audio_recorder(new Fake_recorder(), async () => {
      throw new Error('no permission service');
    });
    await expect(r.permission_check()).resolves.toBe(false);
  });

  it('dispose stops a running recording, so the microphone is not left on', async () => {
    const fake = new Fake_recorder();
    const r = new Audio_recorder(fake, async () => ({ granted: true }));
    await r.start();
    r.dispose();
    // dispose does not wait for the stop, but issues it before the release, so both are logged by
    // the time it returns.
    expect(fake.calls).toEqual(['prepare', 'record', 'stop', 'release']);
    await r.start();
    expect(fake.calls).toHaveLength(4);
  });

  it('a recorder disposed while it prepares lets the prepared input go and records nothing', async () => {
    const fake = new Fake_recorder();
    const r = new Audio_recorder(fake, async () => ({ granted: true }));
    // The original method is kept, bound to the fake, so that the replacement below can still log
    // prepare before it disposes the recorder in mid-start.
    const prepare = fake.prepareToRecordAsync.bind(fake);
    fake.prepareToRecordAsync = async () => {
      await prepare();
      r.dispose();
    };
    await r.start();
    // At the time of the dispose no recording is marked as running, so it only releases. The
    // record and stop come from start, which finds the recorder disposed once prepare returns.
    expect(fake.calls).toEqual(['prepare', 'release', 'record', 'stop']);
    expect(await r.stop()).toBeNull();
  });

  it('asks the learner only when the right is not given yet', async () => {
    const asked: string[] = [];
    const given = async () => {
      asked.push('get');
      return { granted: false };
    };
    const ask = async () => {
      asked.push('request');
      return { granted: true };
    };
    const r = new Audio_recorder(new Fake_recorder(), ask, given);
    await expect(r.permission_check()).resolves.toBe(true);
    expect(asked).toEqual(['get', 'request']);
    // A right already granted ends the check at the read, so ask is not called and the list stays
    // empty.
    const r2 = new Audio_recorder(new Fake_recorder(), ask, async () => ({ granted: true }));
    asked.length = 0;
    await expect(r2.permission_check()).resolves.toBe(true);
    expect(asked).toEqual([]);
  });
});
