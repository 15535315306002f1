import { useSyncExternalStore } from 'react';
import { Portal, Snackbar } from 'react-native-paper';

interface T_snack {
  readonly key: number;
  readonly text: string;
}

let _next_key = 1;
let _current: T_snack | null = null;
const _listeners = new Set<() => void>();

function _set(snack: T_snack | null): void {
  _current = snack;
  for (const l of _listeners) l();
}

/** Shows a snack bar at the bottom of the screen; a newer one replaces the one shown. */
export function snack_show(text: string): void {
  _set({ key: _next_key++, text });
}

/** The text of the snack bar shown now, if any. */
export function snack_text(): string | null {
  return _current?.text ?? null;
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

const _snapshot = () => _current;

/** Draws the snack bar; mounted once inside the theme provider at the root. */
export function Snack_host() {
  const snack = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  if (snack === null) return null;
  const key = snack.key;
  return (
    <Portal>
      <Snackbar
        key={key}
        visible
        duration={4000}
        onDismiss={() => {
          if (_current?.key === key) _set(null);
        }}
      >
        {snack.text}
      </Snackbar>
    </Portal>
  );
}
