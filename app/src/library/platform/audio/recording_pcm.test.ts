/*
 * Checks that microphone stream buffers are joined into the right mono recording, and that the
 * store hands recordings out under its rules. A decoded fixture is cut into buffers by `buffers`,
 * fed through a fresh collector by `collect`, and the result is compared with the samples it was
 * cut from, so the input doubles as the expected value. The store tests need no audio and use
 * zero-filled arrays told apart by their length alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { analysis_signal } from '@/library/speech_compare/features';
import { resample } from '@/library/speech_compare/resample';
import { wav_decode } from '@/library/speech_compare/wav';
import { Pcm_collector, Recording_pcm_store, type T_stream_buffer } from './recording_pcm';

// A recorded imitation, as the microphone's stream would carry it.
const mimic = wav_decode(
  new Uint8Array(fs.readFileSync(path.join(__dirname, '../../speech_compare/fixture/mimic_2.wav'))),
);

/** `samples` cut into the stream's buffers: interleaved frames of `channels`, `sizes` frames each in turn. */
function buffers(
  samples: Float32Array,
  rate: number,
  encoding: 'float32' | 'int16',
  channels: number,
  sizes: number[],
): T_stream_buffer[] {
  const out: T_stream_buffer[] = [];
  // `sizes` repeats until the samples run out, and the last buffer takes what remains. At least
  // one size must be positive, or `at` never advances.
  for (let at = 0, k = 0; at < samples.length; k++) {
    const n = Math.min(sizes[k % sizes.length], samples.length - at);
    const data = encoding === 'int16' ? new Int16Array(n * channels) : new Float32Array(n * channels);
    for (let f = 0; f < n; f++) {
      for (let c = 0; c < channels; c++) {
        const v = samples[at + f];
        // Each channel carries the same value, so the collector's average over the channels gives
        // the sample back. Encoding multiplies by 32767 but the collector divides by 32768: 1
        // becomes 32767 and returns as about 0.99997, hence the tolerance for 16-bit cases.
        data[f * channels + c] = encoding === 'int16' ? Math.round(v * 32767) : v;
      }
    }
    out.push({ data: data.buffer, sampleRate: rate, channels });
    at += n;
  }
  return out;
}

function collect(encoding: 'float32' | 'int16', list: T_stream_buffer[]) {
  const c = new Pcm_collector(encoding);
  for (const b of list) c.push(b);
  return c.pcm();
}

/**
 * A `b` shorter than `a` gives NaN, which fails the comparison, but a longer `b` goes unnoticed,
 * so lengths are checked separately.
 */
const max_error = (a: Float32Array, b: Float32Array) =>
  a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);

describe('Pcm_collector', () => {
  // iOS delivers float32 at 48 kHz in buffers of 0.1 s; Android 16-bit at 16 kHz, its reads not always full.
  const at_48k = resample(mimic.samples, 16000, 48000);
  test.each<[string, Float32Array, number, 'float32' | 'int16', number, number[], number]>([
    ['float32 at 48 kHz, buffers of 0.1 s', at_48k, 48000, 'float32', 1, [4800], 0],
    [
      '16-bit at 16 kHz, reads of uneven length',
      mimic.samples,
      16000,
      'int16',
      1,
      [1600, 1597, 3],
      1 / 32767,
    ],
    ['16-bit stereo, the channels mixed', mimic.samples, 16000, 'int16', 2, [1600], 1 / 32767],
  ])('assembles %s into the recording', (_, samples, rate, encoding, channels, sizes, tolerance) => {
    const pcm = collect(encoding, buffers(samples, rate, encoding, channels, sizes));
    expect(pcm?.sample_rate).toBe(rate);
    expect(pcm?.samples.length).toBe(samples.length);
    expect(max_error(pcm!.samples, samples)).toBeLessThanOrEqual(tolerance + 1e-7);
  });

  test('a 48 kHz capture comes to the analysis rate as the recording itself would', () => {
    const pcm = collect('float32', buffers(at_48k, 48000, 'float32', 1, [4800]))!;
    const signal = analysis_signal(pcm.samples, pcm.sample_rate);
    expect(Math.abs(signal.length - mimic.samples.length)).toBeLessThanOrEqual(1);
    // Up and back down by the same band-limited resampler: what is left is the filter's ripple.
    const core = (x: Float32Array) => x.subarray(100, mimic.samples.length - 100);
    // Both signals are cut at the same indices, so a length that differs by one sample does not
    // matter here.
    expect(max_error(core(signal), core(mimic.samples))).toBeLessThan(0.02);
  });

  // The last two cases do contain frames: the silent one fails only for want of a non-zero sample,
  // the mixed one only because its rate changes from 16000 to 48000.
  test.each<[string, T_stream_buffer[]]>([
    ['no buffer at all', []],
    [
      'only exact zeros (a capture the system silenced)',
      buffers(new Float32Array(16000), 16000, 'int16', 1, [1600]),
    ],
    [
      'buffers at two rates',
      [
        ...buffers(mimic.samples.subarray(0, 8000), 16000, 'int16', 1, [1600]),
        ...buffers(mimic.samples.subarray(8000), 48000, 'int16', 1, [4800]),
      ],
    ],
  ])('gives no recording for %s', (_, list) => {
    expect(collect('int16', list)).toBeNull();
  });
});

describe('Recording_pcm_store', () => {
  const pcm = (n: number) => ({ samples: new Float32Array(n), sample_rate: 16000 });

  test('is wanted while anyone holds it; each release counts once', () => {
    const store = new Recording_pcm_store();
    expect(store.is_wanted).toBe(false);
    const a = store.hold();
    const b = store.hold();
    a();
    // Were the second call counted, the holds would drop to zero while `b` still holds.
    a();
    expect(store.is_wanted).toBe(true);
    b();
    expect(store.is_wanted).toBe(false);
  });

  test('gives each recording once, by its path, and keeps only the latest two', () => {
    const store = new Recording_pcm_store();
    store.put('r1', pcm(1));
    store.put('r2', pcm(2));
    // The same path again (iOS keeps one file per recorder): the later recording counts.
    store.put('r1', pcm(3));
    // Putting `r1` again moved it behind `r2`, so this third path pushes out `r2`, now the oldest.
    store.put('r3', pcm(4));
    expect(store.take('r2')).toBeNull();
    expect(store.take('r1')?.samples.length).toBe(3);
    expect(store.take('r1')).toBeNull();
    expect(store.take('r3')?.samples.length).toBe(4);
  });
});
