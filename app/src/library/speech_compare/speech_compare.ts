// Compares a learner's imitation with the example sentence: how close the
// sounds were (MFCC aligned by DTW, after a vocal-tract warp of the
// imitation) and how close the intonation was (the two pitch contours along
// the alignment). Pure computation, the same on every platform.
import { align } from './align';
import {
  analysis_signal,
  features_of_signal,
  frame_s,
  mfcc_count,
  mfcc_of,
  type T_speech_features,
} from './features';

export type T_speech_verdict = 'ok' | 'no_speech' | 'too_quiet' | 'clipped';

export interface T_speech_comparison {
  verdict: T_speech_verdict;
  /** 0-100, how close the sounds were; null without speech. */
  sound: number | null;
  /** 0-100, how close the intonation was; null without enough voiced frames on both sides. */
  intonation: number | null;
  /** Aligned frame distance over unaligned distance: 0 identical, about 0.65 unrelated. */
  distance: number | null;
  /** The warp of the imitation's frequency axis that fitted best. */
  warp: number;
  /** The example's time axis, seconds from its first kept frame. */
  time_s: Float32Array;
  /** Semitones from each side's median pitch, NaN where unvoiced; the imitation mapped onto the example's frames. */
  pitch_example: Float32Array;
  pitch_mimic: Float32Array;
  loudness_example: Float32Array;
  loudness_mimic: Float32Array;
}

export const warps = [0.9, 0.95, 1, 1.05, 1.1, 1.15, 1.2] as const;

/**
 * The warps worth trying: formants scale with about the cube root of the
 * pitch ratio between two speakers, so the grid point nearest that guess and
 * its two neighbours.
 */
export function warps_for(example: T_speech_features, mimic: T_speech_features): number[] {
  const a = _median_voiced(example.pitch_hz);
  const b = _median_voiced(mimic.pitch_hz);
  const guess = a > 0 && b > 0 ? Math.cbrt(b / a) : 1;
  let at = 0;
  for (let i = 1; i < warps.length; i++) if (Math.abs(warps[i] - guess) < Math.abs(warps[at] - guess)) at = i;
  const from = Math.max(0, Math.min(at - 1, warps.length - 3));
  return warps.slice(from, from + 3);
}

const _margin_frames = 3;
const _min_speech_frames = 35;
const _min_voiced_frames = 15;
const _silence_db = -70;
const _quiet_db = -40;
const _clipped_share = 0.002;
const _min_pitch_pairs = 20;
// Distances at and beyond which the sound figure is 100 and 0.
const _distance_best = 0.25;
const _distance_worst = 0.75;

/** What the input itself calls for, before any comparison. */
export function speech_verdict(f: T_speech_features): T_speech_verdict {
  if (f.frames === 0 || f.level_max_db < _silence_db) return 'no_speech';
  if (f.frames - 2 * _margin_frames < _min_speech_frames || f.voiced_frames < _min_voiced_frames)
    return 'no_speech';
  if (f.clipped_share > _clipped_share) return 'clipped';
  if (f.level_max_db < _quiet_db) return 'too_quiet';
  return 'ok';
}

/** Each coefficient to zero mean and unit variance over the utterance. */
function _normalised(mfcc: Float32Array, frames: number): Float32Array {
  const out = new Float32Array(mfcc.length);
  for (let k = 0; k < mfcc_count; k++) {
    let sum = 0;
    for (let f = 0; f < frames; f++) sum += mfcc[f * mfcc_count + k];
    const mean = sum / frames;
    let sq = 0;
    for (let f = 0; f < frames; f++) sq += (mfcc[f * mfcc_count + k] - mean) ** 2;
    const sd = Math.sqrt(sq / frames) || 1;
    for (let f = 0; f < frames; f++) out[f * mfcc_count + k] = (mfcc[f * mfcc_count + k] - mean) / sd;
  }
  return out;
}

function _median_voiced(p: Float32Array): number {
  const v = Array.from(p).filter((x) => x > 0);
  if (v.length === 0) return 0;
  v.sort((a, b) => a - b);
  return v[v.length >> 1];
}

function _semitones(p: Float32Array): Float32Array {
  const median = _median_voiced(p);
  return p.map((x) => (x > 0 && median > 0 ? 12 * Math.log2(x / median) : Number.NaN));
}

function _correlation(x: number[], y: number[]): number {
  const n = x.length;
  const mx = x.reduce((s, v) => s + v, 0) / n;
  const my = y.reduce((s, v) => s + v, 0) / n;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < n; i++) {
    sxy += (x[i] - mx) * (y[i] - my);
    sxx += (x[i] - mx) ** 2;
    syy += (y[i] - my) ** 2;
  }
  return sxx > 0 && syy > 0 ? sxy / Math.sqrt(sxx * syy) : 0;
}

const _figure = (share: number) => Math.round(100 * Math.min(1, Math.max(0, share)));

function _empty(example: T_speech_features, verdict: T_speech_verdict): T_speech_comparison {
  const n = example.frames;
  return {
    verdict,
    sound: null,
    intonation: null,
    distance: null,
    warp: 1,
    time_s: Float32Array.from({ length: n }, (_, i) => i * frame_s),
    pitch_example: _semitones(example.pitch_hz),
    pitch_mimic: new Float32Array(n).fill(Number.NaN),
    loudness_example: example.loudness_db,
    loudness_mimic: new Float32Array(n).fill(Number.NaN),
  };
}

/**
 * Compares the imitation, given as its 16 kHz analysis copy (see
 * `analysis_signal`), with the example's features.
 */
export function compare_signal(example: T_speech_features, mimic_signal: Float32Array): T_speech_comparison {
  const mimic = features_of_signal(mimic_signal);
  const verdict = speech_verdict(mimic);
  if (verdict === 'no_speech' || speech_verdict(example) === 'no_speech') return _empty(example, 'no_speech');
  const n = example.frames;
  const m = mimic.frames;
  const a = _normalised(example.mfcc, n);
  let best: { warp: number; distance: number; path_a: Int32Array; path_b: Int32Array } | null = null;
  for (const warp of warps_for(example, mimic)) {
    const b = _normalised(
      warp === 1 ? mimic.mfcc : mfcc_of(mimic_signal, mimic.offset, mimic.offset + m, warp),
      m,
    );
    const r = align(a, n, b, m, mfcc_count);
    const distance = r.cost / r.cost_unaligned;
    if (best === null || distance < best.distance)
      best = { warp, distance, path_a: r.path_a, path_b: r.path_b };
  }
  if (best === null) return _empty(example, 'no_speech');
  const st_a = _semitones(example.pitch_hz);
  const st_b = _semitones(mimic.pitch_hz);
  const pitch_mimic = new Float32Array(n).fill(Number.NaN);
  const loudness_mimic = new Float32Array(n).fill(Number.NaN);
  const pairs_a: number[] = [];
  const pairs_b: number[] = [];
  for (let k = 0; k < best.path_a.length; k++) {
    const i = best.path_a[k];
    const j = best.path_b[k];
    // Where several imitation frames map to one example frame, the last one is drawn.
    pitch_mimic[i] = st_b[j];
    loudness_mimic[i] = mimic.loudness_db[j];
    if (!Number.isNaN(st_a[i]) && !Number.isNaN(st_b[j])) {
      pairs_a.push(st_a[i]);
      pairs_b.push(st_b[j]);
    }
  }
  const intonation = pairs_a.length >= _min_pitch_pairs ? _figure(_correlation(pairs_a, pairs_b)) : null;
  return {
    verdict,
    sound: _figure((_distance_worst - best.distance) / (_distance_worst - _distance_best)),
    intonation,
    distance: best.distance,
    warp: best.warp,
    time_s: Float32Array.from({ length: n }, (_, i) => i * frame_s),
    pitch_example: st_a,
    pitch_mimic,
    loudness_example: example.loudness_db,
    loudness_mimic,
  };
}

/** Compares the imitation, as mono PCM in [-1, 1] at `sample_rate`, with the example's features. */
export function speech_compare(
  example: T_speech_features,
  pcm: Float32Array,
  sample_rate: number,
): T_speech_comparison {
  return compare_signal(example, analysis_signal(pcm, sample_rate));
}
