import { type ReactElement, useSyncExternalStore } from 'react';
import { Portal } from 'react-native-paper';

/** What a dialog launcher draws: `close` removes it from the screen. */
export type T_dialog_render = (close: () => void) => ReactElement;

interface T_entry {
  readonly key: number;
  readonly element: ReactElement;
}

let _next_key = 1;
let _open: readonly T_entry[] = [];
const _listeners = new Set<() => void>();

function _set(open: readonly T_entry[]): void {
  _open = open;
  for (const l of _listeners) l();
}

/**
 * Shows a modal dialog above every page and returns at once. The dialog stays
 * until its `close` runs (closing twice is harmless). Dialogs opened while
 * another is shown stack above it.
 */
export function dialog_open(render: T_dialog_render): void {
  const key = _next_key++;
  const close = () => {
    if (_open.some((e) => e.key === key)) _set(_open.filter((e) => e.key !== key));
  };
  _set([..._open, { key, element: render(close) }]);
}

/** How many dialogs are shown now. */
export function dialog_count(): number {
  return _open.length;
}

/** Closes every dialog: for tests and for a reset of the whole app. */
export function dialog_close_all(): void {
  if (_open.length > 0) _set([]);
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

const _snapshot = () => _open;

/** Draws the open dialogs; mounted once inside the theme provider at the root. */
export function Dialog_host() {
  const open = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  return (
    <>
      {open.map((e) => (
        <Portal key={e.key}>{e.element}</Portal>
      ))}
    </>
  );
}
