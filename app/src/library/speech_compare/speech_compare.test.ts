/*
 * Runs the speech comparison, the stored feature form, the WAVE reader and the resampler against
 * recorded fixtures and generated signals. The recordings are decoded once while the file loads:
 * examples become features, imitations stay raw samples, since speech_compare analyses the
 * imitation itself on each call. The tests share these arrays and derive changed inputs as copies.
 * Scores are checked against margins and tolerances, while verdicts, refusals and decoded samples
 * are checked exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { speech_features } from './features';
import { features_from_json, features_to_json } from './features_json';
import { resample } from './resample';
import { speech_compare } from './speech_compare';
import { type T_pcm, wav_decode } from './wav';

// Made by app/scripts/make_compare_fixtures.sh: catalogue sentences in the
// example voice and imitated by another, higher and slower voice.
const fixture = (name: string): T_pcm =>
  wav_decode(new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixture', name))));
/**
 * Array positions lag sentence numbers by one: examples[2] holds example_3.wav and mimics[3] holds
 * mimic_4.wav.
 */
const sentences = [1, 2, 3, 4, 5, 6, 7, 8];
const examples = sentences.map((i) => {
  const p = fixture(`example_${i}.wav`);
  return speech_features(p.samples, p.sample_rate);
});
const mimics = sentences.map((i) => fixture(`mimic_${i}.wav`));

/** A fixed-seed generator, so that the noise cases are the same every run. */
function noise(length: number, level: number): Float32Array {
  // The state starts afresh in each call, so a shorter noise is a prefix of a longer one at the
  // same level.
  let seed = 7;
  return Float32Array.from({ length }, () => {
    // The mask keeps the state between 0 and 0x7fffffff, which the division below maps onto 0 to
    // 1.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Centres the value on zero and scales it to at most level either way: with level 0.3 the
    // samples lie between -0.3 and 0.3.
    return (seed / 0x7fffffff - 0.5) * 2 * level;
  });
}

describe('speech_compare', () => {
  // Eight own pairs and 56 crossed ones make 64 comparisons, each aligning three warps, hence the
  // long timeout.
  test('an imitation in another voice is closer than any other sentence in that voice', () => {
    for (const [i, example] of examples.entries()) {
      const own = speech_compare(example, mimics[i].samples, mimics[i].sample_rate);
      expect(own.verdict).toBe('ok');
      for (const [j, other] of mimics.entries()) {
        if (j === i) continue;
        const r = speech_compare(example, other.samples, other.sample_rate);
        // Wrapping the outcome with both sentence numbers makes a failure name the pair. The
        // margin is strict: an own distance of 0.40 needs the other above 0.50.
        expect({ sentence: i + 1, against: j + 1, closer: own.distance! < r.distance! - 0.1 }).toEqual({
          sentence: i + 1,
          against: j + 1,
          closer: true,
        });
        // A gap of 0.1 in distance is worth 20 points before clamping. Two figures both clamped to
        // 0 would tie and fail here, so the own imitation must also score above the floor.
        expect(own.sound!).toBeGreaterThan(r.sound!);
      }
    }
  }, 120_000);

  test('the same recording against itself is identical in sound and intonation', () => {
    const p = fixture('example_3.wav');
    const r = speech_compare(examples[2], p.samples, p.sample_rate);
    // Equal median pitches give a guess of 1, so the warps tried are 0.95, 1 and 1.05. Distance 0
    // works out as 0.75 / 0.5 = 1.5, which is clamped to a figure of 100.
    expect(r).toMatchObject({ verdict: 'ok', distance: 0, sound: 100, intonation: 100, warp: 1 });
  });

  test('a statement said for a question keeps the sounds and lowers the intonation', () => {
    const question = speech_compare(examples[3], mimics[3].samples, 16000);
    const p = fixture('mimic_4_statement.wav');
    const statement = speech_compare(examples[3], p.samples, p.sample_rate);
    // The sounds may move either way by 5 points, whereas the intonation below has to fall, so
    // that difference keeps its sign.
    expect(Math.abs(statement.sound! - question.sound!)).toBeLessThanOrEqual(5);
    expect(question.intonation! - statement.intonation!).toBeGreaterThanOrEqual(8);
  });

  // Read in the describe body because the table below is built while tests are being collected,
  // before any test runs.
  const imitation = mimics[3].samples;
  // Lengths are counted at 16 kHz: 48000 samples are three seconds, and the slice of 4000 is 0.25
  // s, about 25 frames where at least 41 are needed. The factor 0.005 is 20 * log10(0.005), about
  // -46 dB. The gain of 8 flattens whatever exceeds 0.125 in the original.
  test.each<[string, string, Float32Array]>([
    ['digital silence', 'no_speech', new Float32Array(48000)],
    ['faint hiss', 'no_speech', noise(48000, 0.001)],
    ['loud noise without voice', 'no_speech', noise(48000, 0.3)],
    ['a quarter of a second', 'no_speech', imitation.slice(800, 800 + 4000)],
    ['speech 46 dB down', 'too_quiet', imitation.map((x) => x * 0.005)],
    ['speech driven into clipping', 'clipped', imitation.map((x) => Math.max(-1, Math.min(1, x * 8)))],
    ['speech after a second of room noise', 'ok', Float32Array.from([...noise(16000, 0.002), ...imitation])],
  ])('%s gives %s', (_, verdict, samples) => {
    const r = speech_compare(examples[3], samples, 16000);
    expect(r.verdict).toBe(verdict);
    // Only no_speech empties the figures; too_quiet and clipped input is still scored. Intonation
    // is left out of the other branch because it may be null when fewer than 20 voiced pairs
    // align.
    if (verdict === 'no_speech') expect([r.sound, r.intonation, r.distance]).toEqual([null, null, null]);
    else expect(r.sound).not.toBeNull();
  });

  test('the contours lie on the example time axis, the imitation mapped onto it', () => {
    const r = speech_compare(examples[1], mimics[1].samples, 16000);
    const n = examples[1].frames;
    for (const series of [r.time_s, r.pitch_example, r.pitch_mimic, r.loudness_example, r.loudness_mimic]) {
      expect(series).toHaveLength(n);
    }
    // Frames are 10 ms apart and the first lies at 0, so 101 frames would end at 1.00 s.
    expect(r.time_s[n - 1]).toBeCloseTo((n - 1) * 0.01, 5);
    // Every example frame gets an imitation frame, and voiced frames line up with voiced frames mostly.
    expect(r.loudness_mimic.every((x) => !Number.isNaN(x))).toBe(true);
    // NaN marks an unvoiced frame, so this counts the example frames voiced on both sides. The
    // share is taken of the example's voiced frames alone.
    const both = r.pitch_example.filter((x, i) => !Number.isNaN(x) && !Number.isNaN(r.pitch_mimic[i])).length;
    const voiced = r.pitch_example.filter((x) => !Number.isNaN(x)).length;
    expect(both / voiced).toBeGreaterThan(0.7);
  });

  test('the result depends on nothing but the input', () => {
    const a = speech_compare(examples[4], mimics[4].samples, 16000);
    // The second run follows the first in the same process, so state left in reused scratch arrays
    // would show as a difference. toEqual treats NaN as equal to NaN, so unvoiced gaps compare
    // too.
    const b = speech_compare(examples[4], Float32Array.from(mimics[4].samples), 16000);
    expect(b).toEqual(a);
  });

  test('an imitation recorded at 44.1 kHz scores as its 16 kHz copy does', () => {
    // Upsampling the same recording leaves the rate as the one intended difference; the comparison
    // brings it back to its 16 kHz analysis copy.
    const at_44 = resample(mimics[5].samples, 16000, 44100);
    const r_16 = speech_compare(examples[5], mimics[5].samples, 16000);
    const r_44 = speech_compare(examples[5], at_44, 44100);
    expect(Math.abs(r_44.sound! - r_16.sound!)).toBeLessThanOrEqual(3);
    expect(Math.abs(r_44.intonation! - r_16.intonation!)).toBeLessThanOrEqual(3);
  });
});

describe('stored example features', () => {
  test('survive the stored form and compare as the originals do', () => {
    // Going through real JSON text ensures that nothing survives merely because it was still a
    // live object, such as a typed array.
    const json = JSON.parse(JSON.stringify(features_to_json(examples[6])));
    const back = features_from_json(json);
    expect(back.frames).toBe(examples[6].frames);
    const direct = speech_compare(examples[6], mimics[6].samples, 16000);
    const stored = speech_compare(back, mimics[6].samples, 16000);
    // The figures are rounded to whole points, so even a tiny change in the features can move one
    // across a rounding edge.
    expect(Math.abs(stored.sound! - direct.sound!)).toBeLessThanOrEqual(1);
    expect(Math.abs(stored.intonation! - direct.intonation!)).toBeLessThanOrEqual(1);
    expect(JSON.stringify(json).length).toBeLessThan(40_000);
  });

  // The object cases below each change one field of this valid record, so a refusal can be put
  // down to that field. Spread and slice copy, leaving the record intact for the next case.
  const good = JSON.parse(JSON.stringify(features_to_json(examples[0]))) as Record<string, unknown>;
  test.each<[string, unknown]>([
    ['not an object', [1, 2]],
    ['another version', { ...good, v: 2 }],
    ['a short pitch list', { ...good, pitch_hz: (good.pitch_hz as number[]).slice(1) }],
    ['a text among the coefficients', { ...good, mfcc: ['1', ...(good.mfcc as number[]).slice(1)] }],
    ['a negative frame count', { ...good, frames: -1 }],
  ])('refuse %s', (_, json) => {
    expect(() => features_from_json(json)).toThrow(TypeError);
  });
});

describe('wav_decode', () => {
  // Builds a minimal file: a 44-byte header followed by the samples. The byte rate and block size
  // at offsets 28 and 32 stay zero, as wav_decode does not read them.
  function wav(format: number, bits: number, channels: number, frames: number[][]): Uint8Array {
    const width = bits / 8;
    const data = frames.length * channels * width;
    const b = new DataView(new ArrayBuffer(44 + data));
    const text = (at: number, s: string) => {
      for (let i = 0; i < s.length; i++) b.setUint8(at + i, s.charCodeAt(i));
    };
    text(0, 'RIFF');
    // The RIFF size leaves out its own eight leading bytes: 44 + data - 8 = 36 + data.
    b.setUint32(4, 36 + data, true);
    text(8, 'WAVE');
    text(12, 'fmt ');
    b.setUint32(16, 16, true);
    b.setUint16(20, format, true);
    b.setUint16(22, channels, true);
    b.setUint32(24, 8000, true);
    b.setUint16(34, bits, true);
    text(36, 'data');
    b.setUint32(40, data, true);
    // Flattening puts the channels in file order: the frames [16384, 0] and [-16384, -16384]
    // become 16384, 0, -16384, -16384.
    for (const [i, v] of frames.flat().entries()) {
      if (format === 3) b.setFloat32(44 + i * 4, v, true);
      else b.setInt16(44 + i * 2, v, true);
    }
    return new Uint8Array(b.buffer);
  }

  // The expected values are exact in binary, so no tolerance is needed. The first stereo frame
  // gives (0.5 + 0) / 2 = 0.25.
  test.each<[string, Uint8Array, number[]]>([
    ['16-bit mono', wav(1, 16, 1, [[16384], [-32768]]), [0.5, -1]],
    [
      '16-bit stereo, mixed down',
      wav(1, 16, 2, [
        [16384, 0],
        [-16384, -16384],
      ]),
      [0.25, -0.5],
    ],
    ['32-bit float', wav(3, 32, 1, [[0.125], [-0.75]]), [0.125, -0.75]],
  ])('%s', (_, bytes, samples) => {
    const r = wav_decode(bytes);
    expect(r.sample_rate).toBe(8000);
    expect(Array.from(r.samples)).toEqual(samples);
  });

  // The first input is longer than 12 bytes, so its tag is what gets it refused, not its length.
  // The second has a valid header and fails on the sample width.
  test.each<[string, Uint8Array]>([
    ['not a RIFF file', new TextEncoder().encode('ID3\u0004 not audio at all')],
    ['8-bit samples', wav(1, 8, 1, [])],
  ])('refuses %s', (_, bytes) => {
    expect(() => wav_decode(bytes)).toThrow();
  });
});

describe('resample', () => {
  const tone = (hz: number, rate: number, seconds: number) =>
    Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
      Math.sin((2 * Math.PI * hz * i) / rate),
    );
  // Leaves out 200 samples at each end, where a filter runs past the signal, and divides by the
  // count that remains.
  const rms = (x: Float32Array) =>
    Math.sqrt(x.slice(200, -200).reduce((s, v) => s + v * v, 0) / (x.length - 400));

  test('keeps a tone below the new Nyquist and removes one above it', () => {
    const kept = resample(tone(1000, 48000, 0.5), 48000, 16000);
    expect(kept).toHaveLength(8000);
    expect(rms(kept)).toBeCloseTo(Math.SQRT1_2, 1);
    // The resampled tone is still 1 kHz: it matches a 1 kHz tone made at 16 kHz.
    const reference = tone(1000, 16000, 0.5);
    // The slice starts at sample 200, hence the offset into the reference. In phase, the mean
    // product of two unit sines is 0.5; a shift of four samples, a quarter period at 16 kHz, would
    // bring it to about 0.
    const lag0 =
      kept.slice(200, -200).reduce((s, v, i) => s + v * reference[i + 200], 0) / (kept.length - 400);
    expect(lag0).toBeCloseTo(0.5, 1);
    // The new Nyquist frequency is 8 kHz. Without filtering, 11 kHz would fold down to 16 - 11 = 5
    // kHz at full strength.
    expect(rms(resample(tone(11000, 48000, 0.5), 48000, 16000))).toBeLessThan(0.02);
  });

  test.each([
    [48000, 16000],
    [16000, 8000],
  ])('down by a whole factor (%d to %d) gives what the general path gives', (from, to) => {
    const x = resample(mimics[1].samples, 16000, from);
    const whole = resample(x, from, to);
    // A rate off by a hair takes the general path, one sample at a time.
    const general = resample(x, from, to * (1 + 1e-12));
    expect(whole).toHaveLength(general.length);
    // Takes the largest difference at any one sample, so a single bad sample cannot be averaged
    // away.
    expect(whole.reduce((m, v, i) => Math.max(m, Math.abs(v - general[i])), 0)).toBeLessThan(1e-5);
  });
});
