// Features of one utterance on a 10 ms grid: loudness, pitch (YIN) and
// MFCC 1-12, trimmed to the span that holds speech.
import { resample } from './resample';
import { Spectrum } from './spectrum';

/** Analysis rate: telephone-band speech and more, at a third of 48 kHz. */
export const rate_analysis = 16000;
export const frame_s = 0.01;
export const mfcc_count = 12;

const _hop = 160;
const _window = 400;
const _fft_size = 512;
const _bands = 26;
// The top edge leaves room for the widest warp below the 8 kHz Nyquist.
const _band_lo_hz = 80;
const _band_hi_hz = 6500;

const _pitch_rate = 8000;
const _pitch_window = 256;
const _pitch_lo_hz = 60;
const _pitch_hi_hz = 420;
const _pitch_tau_max = Math.ceil(_pitch_rate / _pitch_lo_hz);
const _pitch_tau_min = Math.floor(_pitch_rate / _pitch_hi_hz);
const _pitch_fft = 512;
const _yin_threshold = 0.15;
const _yin_voiced_max = 0.3;

/** Speech is what lies within this many dB of the loudest frame (and above the floor). */
const _speech_range_db = 30;
const _speech_floor_db = -62;
const _margin_frames = 3;
const _clip_level = 0.985;

export interface T_speech_features {
  /** Kept frames, 10 ms apart, from the first to the last frame with speech. */
  frames: number;
  /** Index of the first kept frame in the whole input. */
  offset: number;
  loudness_db: Float32Array;
  /** Fundamental frequency in Hz, 0 where the frame is unvoiced. */
  pitch_hz: Float32Array;
  /** MFCC 1-12 of each kept frame, frame after frame (frames * 12). */
  mfcc: Float32Array;
  /** Loudest 25 ms of the whole input, dB below full scale. */
  level_max_db: number;
  /** Share of the kept samples at or beyond the clipping level. */
  clipped_share: number;
  /** Voiced frames among the kept ones. */
  voiced_frames: number;
}

const _hamming = (() => {
  const w = new Float64Array(_window);
  for (let i = 0; i < _window; i++) w[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (_window - 1));
  return w;
})();

const _dct = (() => {
  const t = new Float64Array(mfcc_count * _bands);
  for (let k = 1; k <= mfcc_count; k++) {
    for (let m = 0; m < _bands; m++) t[(k - 1) * _bands + m] = Math.cos((Math.PI * k * (m + 0.5)) / _bands);
  }
  return t;
})();

const _mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
const _hz = (mel: number) => 700 * (10 ** (mel / 2595) - 1);

interface T_bank {
  first: Int32Array;
  weights: Float64Array[];
}

const _banks = new Map<number, T_bank>();

/** Triangular mel filters; `warp` stretches their edges (vocal-tract length normalisation). */
function _filter_bank(warp: number): T_bank {
  const known = _banks.get(warp);
  if (known !== undefined) return known;
  const lo = _mel(_band_lo_hz);
  const hi = _mel(_band_hi_hz);
  const edges: number[] = [];
  for (let i = 0; i < _bands + 2; i++)
    edges.push(Math.min(rate_analysis / 2, _hz(lo + ((hi - lo) * i) / (_bands + 1)) * warp));
  const bin_hz = rate_analysis / _fft_size;
  const first = new Int32Array(_bands);
  const weights: Float64Array[] = [];
  for (let b = 0; b < _bands; b++) {
    const [l, c, r] = [edges[b], edges[b + 1], edges[b + 2]];
    const k_lo = Math.ceil(l / bin_hz);
    const k_hi = Math.min(_fft_size / 2, Math.floor(r / bin_hz));
    const w = new Float64Array(Math.max(0, k_hi - k_lo + 1));
    for (let k = k_lo; k <= k_hi; k++) {
      const f = k * bin_hz;
      w[k - k_lo] = f <= c ? (f - l) / (c - l) : (r - f) / (r - c);
    }
    first[b] = k_lo;
    weights.push(w);
  }
  const bank = { first, weights };
  _banks.set(warp, bank);
  return bank;
}

const _frame_count = (samples: number) =>
  samples < _window ? 0 : Math.floor((samples - _window) / _hop) + 1;

function _loudness(x: Float32Array, frames: number): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    const at = i * _hop;
    for (let j = 0; j < _window; j++) sum += x[at + j] * x[at + j];
    out[i] = 10 * Math.log10(sum / _window + 1e-12);
  }
  return out;
}

/** MFCC of frames [from, to) of `x` at `warp`. */
export function mfcc_of(x: Float32Array, from: number, to: number, warp: number): Float32Array {
  const n = Math.max(0, to - from);
  const out = new Float32Array(n * mfcc_count);
  const spectrum = new Spectrum(_fft_size);
  const frame = new Float64Array(_window);
  const power = new Float64Array(_fft_size / 2 + 1);
  const log_bands = new Float64Array(_bands);
  const bank = _filter_bank(warp);
  for (let f = 0; f < n; f++) {
    const at = (from + f) * _hop;
    let previous = at > 0 ? x[at - 1] : 0;
    for (let j = 0; j < _window; j++) {
      const s = x[at + j];
      frame[j] = (s - 0.97 * previous) * _hamming[j];
      previous = s;
    }
    spectrum.power(frame, power);
    for (let b = 0; b < _bands; b++) {
      const w = bank.weights[b];
      const k0 = bank.first[b];
      let e = 0;
      for (let k = 0; k < w.length; k++) e += w[k] * power[k0 + k];
      log_bands[b] = Math.log(e + 1e-10);
    }
    for (let k = 0; k < mfcc_count; k++) {
      let c = 0;
      for (let m = 0; m < _bands; m++) c += _dct[k * _bands + m] * log_bands[m];
      out[f * mfcc_count + k] = c;
    }
  }
  return out;
}

/**
 * YIN pitch of frames [from, to), on the 8 kHz copy `y`; the difference
 * function comes from one cross-correlation by FFT per frame.
 */
function _pitch(y: Float32Array, from: number, to: number): Float32Array {
  const n = Math.max(0, to - from);
  const out = new Float32Array(n);
  const spectrum_a = new Spectrum(_pitch_fft);
  const spectrum_b = new Spectrum(_pitch_fft);
  const product: number[] = new Array<number>(2 * _pitch_fft).fill(0);
  const r = new Float64Array(_pitch_tau_max + 1);
  const segment = new Float64Array(_pitch_window + _pitch_tau_max);
  const squares = new Float64Array(segment.length + 1);
  const d = new Float64Array(_pitch_tau_max + 1);
  const hop = _hop / 2;
  for (let f = 0; f < n; f++) {
    // Centred on the 25 ms analysis frame of the same index.
    const start = (from + f) * hop + _window / 4 - (_pitch_window + _pitch_tau_max) / 2;
    let energy = 0;
    for (let j = 0; j < segment.length; j++) {
      const at = start + j;
      segment[j] = at >= 0 && at < y.length ? y[at] : 0;
      squares[j + 1] = squares[j] + segment[j] * segment[j];
      if (j < _pitch_window) energy += segment[j] * segment[j];
    }
    if (energy < 1e-9) continue;
    const a = spectrum_a.complex(segment, _pitch_window);
    const b = spectrum_b.complex(segment);
    for (let k = 0; k < _pitch_fft; k++) {
      const [ar, ai, br, bi] = [a[2 * k], a[2 * k + 1], b[2 * k], b[2 * k + 1]];
      product[2 * k] = ar * br + ai * bi;
      product[2 * k + 1] = ar * bi - ai * br;
    }
    spectrum_a.inverse_real(product, r);
    let running = 0;
    d[0] = 1;
    let best_tau = -1;
    let best = Number.POSITIVE_INFINITY;
    for (let tau = 1; tau <= _pitch_tau_max; tau++) {
      const diff = squares[_pitch_window] + (squares[tau + _pitch_window] - squares[tau]) - 2 * r[tau];
      running += diff;
      d[tau] = running > 0 ? (diff * tau) / running : 1;
    }
    for (let tau = _pitch_tau_min; tau <= _pitch_tau_max; tau++) {
      if (d[tau] < _yin_threshold) {
        while (tau + 1 <= _pitch_tau_max && d[tau + 1] < d[tau]) tau++;
        best_tau = tau;
        best = d[tau];
        break;
      }
      if (d[tau] < best) {
        best = d[tau];
        best_tau = tau;
      }
    }
    if (best_tau < 0 || best > _yin_voiced_max) continue;
    let tau = best_tau;
    if (tau > _pitch_tau_min && tau < _pitch_tau_max) {
      const [l, c, rr] = [d[tau - 1], d[tau], d[tau + 1]];
      const bend = l + rr - 2 * c;
      if (bend > 0) tau += (l - rr) / (2 * bend);
    }
    out[f] = _pitch_rate / tau;
  }
  return _median_filter_voiced(out);
}

/** A 5-frame median over voiced frames, which removes single-frame octave slips. */
function _median_filter_voiced(p: Float32Array): Float32Array {
  const out = new Float32Array(p.length);
  const w: number[] = [];
  for (let i = 0; i < p.length; i++) {
    if (p[i] === 0) continue;
    w.length = 0;
    for (let j = Math.max(0, i - 2); j <= Math.min(p.length - 1, i + 2); j++) if (p[j] > 0) w.push(p[j]);
    w.sort((x, y) => x - y);
    out[i] = w[w.length >> 1];
  }
  return out;
}

/** The 16 kHz mono analysis copy of `pcm`. */
export function analysis_signal(pcm: Float32Array, sample_rate: number): Float32Array {
  return resample(pcm, sample_rate, rate_analysis);
}

/** Features of one utterance given as mono PCM in [-1, 1] at `sample_rate`. */
export function speech_features(pcm: Float32Array, sample_rate: number, warp = 1): T_speech_features {
  return features_of_signal(analysis_signal(pcm, sample_rate), warp);
}

/** Features of a 16 kHz analysis copy (see `analysis_signal`). */
export function features_of_signal(x: Float32Array, warp = 1): T_speech_features {
  const all = _frame_count(x.length);
  const loudness = _loudness(x, all);
  let level_max_db = -120;
  for (let i = 0; i < all; i++) level_max_db = Math.max(level_max_db, loudness[i]);
  const threshold = Math.max(level_max_db - _speech_range_db, _speech_floor_db);
  let first = -1;
  let last = -1;
  for (let i = 0; i < all; i++) {
    if (loudness[i] < threshold) continue;
    if (first < 0) first = i;
    last = i;
  }
  if (first < 0) {
    return {
      frames: 0,
      offset: 0,
      loudness_db: new Float32Array(0),
      pitch_hz: new Float32Array(0),
      mfcc: new Float32Array(0),
      level_max_db,
      clipped_share: 0,
      voiced_frames: 0,
    };
  }
  const from = Math.max(0, first - _margin_frames);
  const to = Math.min(all, last + _margin_frames + 1);
  const pitch = _pitch(resample(x, rate_analysis, _pitch_rate), from, to);
  const loudness_db = loudness.slice(from, to);
  let voiced_frames = 0;
  for (let i = 0; i < pitch.length; i++) {
    // Pitch in a frame too faint to be speech is background, not voice.
    if (loudness_db[i] < threshold) pitch[i] = 0;
    if (pitch[i] > 0) voiced_frames++;
  }
  let clipped = 0;
  const s_from = from * _hop;
  const s_to = Math.min(x.length, (to - 1) * _hop + _window);
  for (let i = s_from; i < s_to; i++) if (Math.abs(x[i]) >= _clip_level) clipped++;
  return {
    frames: to - from,
    offset: from,
    loudness_db,
    pitch_hz: pitch,
    mfcc: mfcc_of(x, from, to, warp),
    level_max_db,
    clipped_share: clipped / Math.max(1, s_to - s_from),
    voiced_frames,
  };
}
