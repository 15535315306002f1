import { Env } from './env';

describe('Env', () => {
  it('holds the nine build settings, the short name fixed', () => {
    const env = new Env();
    expect(env.name_short).toBe('ORVE');
    expect(env.aes_key).toMatch(/^[0-9a-f]{64}$/);
    expect(env.aes_iv).toMatch(/^[0-9a-f]{32}$/);
    expect(env.base.endsWith('/')).toBe(true);
    expect(env.audio_swipe).toBe(`${env.base}asset/app/audio/swipe.mp3`);
  });

  it('reads the settings afresh for every record', () => {
    const before = process.env.ORVE_BASE;
    process.env.ORVE_BASE = 'http://127.0.0.1:1/api';
    try {
      expect(new Env().base).toBe('http://127.0.0.1:1/api');
    } finally {
      process.env.ORVE_BASE = before;
    }
  });
});
