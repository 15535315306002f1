/*
 * Builds `Env` records under different `process.env` values and checks what they hold. Tests that
 * change a variable put the old value back in a `finally`, so a failed expectation does not carry
 * over into the next test.
 */
import { Env } from './env';

describe('Env', () => {
  it('holds the build settings, the short name fixed', () => {
    const env = new Env();
    expect(env.name_short).toBe('ORVE');
    expect(env.aes_key).toMatch(/^[0-9a-f]{64}$/);
    expect(env.aes_iv).toMatch(/^[0-9a-f]{32}$/);
    expect(env.base.endsWith('/')).toBe(true);
    expect(env.audio_swipe).toBe(`${env.base}asset/app/audio/swipe.mp3`);
  });

  it.each([
    ['set', 'https://project.example.invalid/', 'https://project.example.invalid/'],
    // A settings file made before the project's own site had a setting.
    ['left out', undefined, 'web site root'],
    ['empty', '', 'web site root'],
  ])('takes the project site root when %s, else the web site root', (_, value, expected) => {
    const before = process.env.ORVE_BASE_PROJECT;
    // This case needs the key to be absent; the empty text is a case of its own.
    if (value === undefined) delete process.env.ORVE_BASE_PROJECT;
    else process.env.ORVE_BASE_PROJECT = value;
    try {
      const env = new Env();
      // "web site root" is a marker, not an address: it stands for whatever `base_web` the same
      // record holds.
      expect(env.base_project).toBe(expected === 'web site root' ? env.base_web : expected);
    } finally {
      if (before === undefined) delete process.env.ORVE_BASE_PROJECT;
      else process.env.ORVE_BASE_PROJECT = before;
    }
  });

  it('reads the settings afresh for every record', () => {
    const before = process.env.ORVE_BASE;
    // Comes back unchanged although it lacks the closing "/": `Env` does not check the ending,
    // `api` does.
    process.env.ORVE_BASE = 'http://127.0.0.1:1/api';
    try {
      expect(new Env().base).toBe('http://127.0.0.1:1/api');
    } finally {
      process.env.ORVE_BASE = before;
    }
  });
});
