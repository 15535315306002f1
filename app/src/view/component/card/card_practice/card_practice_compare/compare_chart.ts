// Geometry of the comparison chart: series on the example's time axis turned
// into SVG path data, broken where a series has no value.

export interface T_chart_box {
  width: number;
  height: number;
  /** The values drawn at the bottom and the top edge; values beyond are held at the edge. */
  lo: number;
  hi: number;
}

/** Path data for `values` spread evenly across the box; NaN starts a new piece. */
export function series_path(values: ArrayLike<number>, box: T_chart_box): string {
  const n = values.length;
  if (n === 0) return '';
  const step = n > 1 ? box.width / (n - 1) : 0;
  const span = box.hi - box.lo || 1;
  const parts: string[] = [];
  let open = false;
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (Number.isNaN(v)) {
      open = false;
      continue;
    }
    const share = (Math.min(box.hi, Math.max(box.lo, v)) - box.lo) / span;
    const x = (i * step).toFixed(1);
    const y = ((1 - share) * box.height).toFixed(1);
    parts.push(`${open ? 'L' : 'M'}${x} ${y}`);
    open = true;
  }
  return parts.join(' ');
}

/** Semitones shown around each speaker's own median pitch. */
export const pitch_range = { lo: -8, hi: 8 } as const;

/** Loudness shown from this far below the loudest frame of both series. */
export const loudness_range_db = 40;

/** The loudness window: the loudest frame of either series and 40 dB below. */
export function loudness_box(a: ArrayLike<number>, b: ArrayLike<number>): { lo: number; hi: number } {
  let hi = Number.NEGATIVE_INFINITY;
  for (const s of [a, b]) for (let i = 0; i < s.length; i++) if (!Number.isNaN(s[i])) hi = Math.max(hi, s[i]);
  if (!Number.isFinite(hi)) hi = 0;
  return { lo: hi - loudness_range_db, hi };
}
