// Dynamic time warping of two feature sequences inside a band around the
// diagonal, with the path and the mean frame distance along it.

export interface T_alignment {
  /** Mean distance of the aligned frame pairs. */
  cost: number;
  /** Mean distance of frame pairs taken without alignment. */
  cost_unaligned: number;
  /** Aligned pairs (index in a, index in b), from the start to the end. */
  path_a: Int32Array;
  path_b: Int32Array;
}

function _distance(a: Float32Array, i: number, b: Float32Array, j: number, dims: number): number {
  let sum = 0;
  const ai = i * dims;
  const bj = j * dims;
  for (let k = 0; k < dims; k++) {
    const d = a[ai + k] - b[bj + k];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

/** Mean distance over a grid of pairs of `a` and `b`, about `samples` of them. */
function _mean_unaligned(
  a: Float32Array,
  n: number,
  b: Float32Array,
  m: number,
  dims: number,
  samples = 4000,
): number {
  const step = Math.max(1, Math.floor(Math.sqrt((n * m) / samples)));
  let sum = 0;
  let count = 0;
  for (let i = 0; i < n; i += step) {
    for (let j = (i * 7) % step; j < m; j += step) {
      sum += _distance(a, i, b, j, dims);
      count++;
    }
  }
  return count > 0 ? sum / count : 0;
}

/**
 * Aligns `a` (n frames) with `b` (m frames), each frame `dims` values. The
 * band is `band` of the longer length on either side of the diagonal.
 */
export function align(
  a: Float32Array,
  n: number,
  b: Float32Array,
  m: number,
  dims: number,
  band = 0.25,
): T_alignment {
  if (n === 0 || m === 0) throw new RangeError('cannot align an empty sequence');
  const width = Math.max(8, Math.ceil(band * Math.max(n, m)));
  const total = new Float64Array(n * m).fill(Number.POSITIVE_INFINITY);
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const centre = n === 1 ? 0 : Math.round((i * (m - 1)) / (n - 1));
    lo[i] = Math.max(0, centre - width);
    hi[i] = Math.min(m - 1, centre + width);
  }
  for (let i = 0; i < n; i++) {
    for (let j = lo[i]; j <= hi[i]; j++) {
      const d = _distance(a, i, b, j, dims);
      if (i === 0 && j === 0) {
        total[0] = d;
        continue;
      }
      let best = Number.POSITIVE_INFINITY;
      if (i > 0) {
        best = Math.min(best, total[(i - 1) * m + j]);
        if (j > 0) best = Math.min(best, total[(i - 1) * m + j - 1]);
      }
      if (j > 0) best = Math.min(best, total[i * m + j - 1]);
      total[i * m + j] = d + best;
    }
  }
  const path_a: number[] = [];
  const path_b: number[] = [];
  let i = n - 1;
  let j = m - 1;
  for (;;) {
    path_a.push(i);
    path_b.push(j);
    if (i === 0 && j === 0) break;
    const up = i > 0 ? total[(i - 1) * m + j] : Number.POSITIVE_INFINITY;
    const left = j > 0 ? total[i * m + j - 1] : Number.POSITIVE_INFINITY;
    const diag = i > 0 && j > 0 ? total[(i - 1) * m + j - 1] : Number.POSITIVE_INFINITY;
    if (diag <= up && diag <= left) {
      i--;
      j--;
    } else if (up <= left) i--;
    else j--;
  }
  path_a.reverse();
  path_b.reverse();
  return {
    cost: total[n * m - 1] / path_a.length,
    cost_unaligned: _mean_unaligned(a, n, b, m, dims),
    path_a: Int32Array.from(path_a),
    path_b: Int32Array.from(path_b),
  };
}
