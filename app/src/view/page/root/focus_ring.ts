import { Platform } from 'react-native';

// Drawn inside the control's own box, so that a parent that clips its overflow
// (a text field around its clear button) cannot cut the ring off.
const css_focus_ring = `
[role="button"]:focus-visible, button:focus-visible, [role="radio"]:focus-visible,
[role="tab"]:focus-visible, [role="link"]:focus-visible, a:focus-visible {
  outline: 3px solid #1B5E20 !important;
  outline-offset: -3px !important;
}
@media (forced-colors: active) {
  [role="button"]:focus-visible, button:focus-visible, [role="radio"]:focus-visible,
  [role="tab"]:focus-visible, [role="link"]:focus-visible, a:focus-visible {
    outline-color: Highlight !important;
  }
}
`;

let _is_installed = false;

/** On the web: a visible focus ring on every control reached by the keyboard. */
export function focus_ring_install(): void {
  if (_is_installed || Platform.OS !== 'web' || typeof document === 'undefined') return;
  _is_installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-orve', 'focus-ring');
  style.textContent = css_focus_ring;
  document.head.appendChild(style);
}
