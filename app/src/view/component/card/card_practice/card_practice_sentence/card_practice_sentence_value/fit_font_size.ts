/** The sizes the practice sentence may take, largest first. */
export const font_size_max = 32;
export const font_size_min = 12;
export const lines_max = 4;

/** Line height for a font size; fixed, so that a measured height counts lines exactly. */
export function line_height_of(size: number): number {
  return Math.ceil(size * 1.25);
}

/**
 * The largest size, from `font_size_max` down to `font_size_min` in steps of
 * 1, at which the text takes at most `lines_max` lines; `font_size_min` when
 * none does (the text is then cut after that many lines).
 */
export function fit_font_size(lines_at: (size: number) => number): number {
  for (let size = font_size_max; size > font_size_min; size -= 1) {
    if (lines_at(size) <= lines_max) return size;
  }
  return font_size_min;
}
