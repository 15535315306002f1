/*
 * Checks the exact path strings and loudness limits, including empty series, missing frames and
 * values outside the box.
 */
import { loudness_box, series_path } from './compare_chart';

describe('series_path', () => {
  const box = { width: 100, height: 10, lo: 0, hi: 10 };
  // In the gap case four values give a step of 100 / 3, so index 2 lands at x 66.7 and opens a new
  // piece with M. Index 1 draws nothing but still takes up its place on the axis.
  test.each<[string, number[], string]>([
    ['an empty series', [], ''],
    ['one point at the left edge', [5], 'M0.0 5.0'],
    ['a rising line across the box', [0, 5, 10], 'M0.0 10.0 L50.0 5.0 L100.0 0.0'],
    ['values beyond the box held at its edges', [-3, 14], 'M0.0 10.0 L100.0 0.0'],
    ['a gap where a value is missing', [2, Number.NaN, 4, 6], 'M0.0 8.0 M66.7 6.0 L100.0 4.0'],
    ['only gaps', [Number.NaN, Number.NaN], ''],
  ])('%s', (_, values, path) => {
    expect(series_path(values, box)).toBe(path);
  });
});

describe('loudness_box', () => {
  test('spans 40 dB below the loudest frame of either series, ignoring missing frames', () => {
    expect(loudness_box([-30, Number.NaN, -12], [-20, -9.5])).toEqual({ lo: -49.5, hi: -9.5 });
    expect(loudness_box([Number.NaN], [])).toEqual({ lo: -40, hi: 0 });
  });
});
