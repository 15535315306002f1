import type { ReactElement } from 'react';
import { Portal } from 'react-native-paper';
import { trigger_store } from '../trigger_store';

/** What a dialog launcher draws: `close` removes it from the screen. */
export type T_dialog_render = (close: () => void) => ReactElement;

interface T_entry {
  readonly key: number;
  readonly element: ReactElement;
}

let _next_key = 1;
const _open = trigger_store<readonly T_entry[]>([]);

/**
 * Shows a modal dialog above every page and returns at once. The dialog stays
 * until its `close` runs (closing twice is harmless). Dialogs opened while
 * another is shown stack above it.
 */
export function dialog_open(render: T_dialog_render): void {
  const key = _next_key++;
  const close = () => {
    const open = _open.get();
    if (open.some((e) => e.key === key)) _open.set(open.filter((e) => e.key !== key));
  };
  _open.set([..._open.get(), { key, element: render(close) }]);
}

/** How many dialogs are shown now. */
export function dialog_count(): number {
  return _open.get().length;
}

/** Closes every dialog: for tests and for a reset of the whole app. */
export function dialog_close_all(): void {
  if (_open.get().length > 0) _open.set([]);
}

/** Draws the open dialogs; mounted once inside the theme provider at the root. */
export function Dialog_host() {
  const open = _open.useValue();
  return (
    <>
      {open.map((e) => (
        <Portal key={e.key}>{e.element}</Portal>
      ))}
    </>
  );
}
