import { fit_font_size, line_height_of } from './fit_font_size';

/**
 * The browser reports no text layout, so the sentence is set in a hidden
 * element of the same width and font, and its lines are counted from the
 * height at each size.
 */
export function measure_font_size(text: string, width: number, family: string): number | null {
  if (typeof document === 'undefined' || width <= 0) return null;
  const el = document.createElement('div');
  Object.assign(el.style, {
    position: 'absolute',
    visibility: 'hidden',
    left: '-100000px',
    top: '0',
    width: `${width}px`,
    fontFamily: family,
    fontWeight: 'normal',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    margin: '0',
    padding: '0',
  });
  el.textContent = text;
  document.body.appendChild(el);
  try {
    return fit_font_size((size) => {
      const line = line_height_of(size);
      el.style.fontSize = `${size}px`;
      el.style.lineHeight = `${line}px`;
      return Math.round(el.getBoundingClientRect().height / line);
    });
  } finally {
    el.remove();
  }
}
