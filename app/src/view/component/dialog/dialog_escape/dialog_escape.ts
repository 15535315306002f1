import { useEffect } from 'react';
import { Platform } from 'react-native';

// The web's Escape key closes the topmost dialog only, as a tap outside it would.
const _stack: (() => void)[] = [];

function _on_key(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = _stack.at(-1);
  if (top === undefined) return;
  event.preventDefault();
  top();
}

/** While the calling dialog is shown, Escape runs `on_escape` (web only; phones have the back key). */
export function useDialogEscape(on_escape: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const entry = () => on_escape();
    _stack.push(entry);
    if (_stack.length === 1) document.addEventListener('keydown', _on_key, true);
    return () => {
      const i = _stack.lastIndexOf(entry);
      if (i >= 0) _stack.splice(i, 1);
      if (_stack.length === 0) document.removeEventListener('keydown', _on_key, true);
    };
  }, [on_escape]);
}
