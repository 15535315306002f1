import { Portal, Snackbar } from 'react-native-paper';
import { trigger_store } from '../trigger_store';

interface T_snack {
  readonly key: number;
  readonly text: string;
}

let _next_key = 1;
const _current = trigger_store<T_snack | null>(null);

/** Shows a snack bar at the bottom of the screen; a newer one replaces the one shown. */
export function snack_show(text: string): void {
  _current.set({ key: _next_key++, text });
}

/** The text of the snack bar shown now, if any. */
export function snack_text(): string | null {
  return _current.get()?.text ?? null;
}

/** Draws the snack bar; mounted once inside the theme provider at the root. */
export function Snack_host() {
  const snack = _current.useValue();
  if (snack === null) return null;
  const key = snack.key;
  return (
    <Portal>
      <Snackbar
        key={key}
        visible
        duration={4000}
        onDismiss={() => {
          if (_current.get()?.key === key) _current.set(null);
        }}
      >
        {snack.text}
      </Snackbar>
    </Portal>
  );
}
