/**
 * Phones size the sentence from the text layout the renderer reports, so
 * there is nothing to measure beforehand: null.
 */
export function measure_font_size(_text: string, _width: number, _family: string): number | null {
  return null;
}
