// Band-limited resampling by windowed-sinc interpolation from a precomputed
// kernel table, so that no trigonometry runs per sample.

const _zero_crossings = 12;
const _table_steps = 256;
let _kernel: Float64Array | null = null;

/** sinc(x) * Blackman window, sampled every 1/_table_steps from 0 to _zero_crossings. */
function _kernel_table(): Float64Array {
  if (_kernel !== null) return _kernel;
  const n = _zero_crossings * _table_steps + 2;
  const t = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = i / _table_steps;
    const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
    const w =
      x >= _zero_crossings
        ? 0
        : 0.42 +
          0.5 * Math.cos((Math.PI * x) / _zero_crossings) +
          0.08 * Math.cos((2 * Math.PI * x) / _zero_crossings);
    t[i] = sinc * w;
  }
  _kernel = t;
  return t;
}

function _kernel_at(table: Float64Array, x: number): number {
  const a = Math.abs(x) * _table_steps;
  const i = a | 0;
  if (i >= table.length - 1) return 0;
  const f = a - i;
  return table[i] + (table[i + 1] - table[i]) * f;
}

/** `input` at `rate_in` samples a second, resampled to `rate_out`. */
export function resample(input: Float32Array, rate_in: number, rate_out: number): Float32Array {
  if (!(rate_in > 0) || !(rate_out > 0)) throw new RangeError(`bad sample rates ${rate_in} -> ${rate_out}`);
  if (rate_in === rate_out) return Float32Array.from(input);
  const table = _kernel_table();
  const ratio = rate_out / rate_in;
  // Below 1 the kernel is stretched so that it also low-passes at the new Nyquist.
  const scale = Math.min(1, ratio) * 0.97;
  const reach = Math.ceil(_zero_crossings / scale);
  const n_out = Math.floor(input.length * ratio);
  const out = new Float32Array(n_out);
  const n_in = input.length;
  const step = rate_in / rate_out;
  if (Number.isInteger(step)) {
    // Down by a whole factor (48 to 16 kHz, 16 to 8 kHz) every output sits on
    // an input sample, so each takes the same weights: computed once, the same
    // values the general path computes per sample.
    // An input `d` samples before the output's own (d from -reach to reach - 1).
    const weights = new Float64Array(2 * reach);
    for (let d = -reach; d < reach; d++) weights[d + reach] = _kernel_at(table, d * scale);
    for (let n = 0; n < n_out; n++) {
      const centre = n * step;
      const lo = Math.max(0, centre - reach + 1);
      const hi = Math.min(n_in - 1, centre + reach);
      let sum = 0;
      for (let k = lo; k <= hi; k++) sum += input[k] * weights[centre - k + reach];
      out[n] = sum * scale;
    }
    return out;
  }
  for (let n = 0; n < n_out; n++) {
    const t = n / ratio;
    const centre = Math.floor(t);
    const lo = Math.max(0, centre - reach + 1);
    const hi = Math.min(n_in - 1, centre + reach);
    let sum = 0;
    for (let k = lo; k <= hi; k++) sum += input[k] * _kernel_at(table, (t - k) * scale);
    out[n] = sum * scale;
  }
  return out;
}
