/**
 * App lifecycle notifications. `paused` is the background: the app is not
 * shown (on the web, the page is hidden). Every other state counts as shown.
 */
export type T_app_lifecycle_state = 'resumed' | 'inactive' | 'paused';

export type T_app_lifecycle_listener = (state: T_app_lifecycle_state) => void;

export interface T_app_lifecycle {
  /** The state now: a card made while the app is hidden must know it before any change is reported. */
  state(): T_app_lifecycle_state;
  /** Registers a listener; the returned function unregisters it. */
  subscribe(listener: T_app_lifecycle_listener): () => void;
}

/** What each platform's `app_lifecycle` file gives. */
export interface T_lifecycle_platform {
  readonly app_lifecycle: T_app_lifecycle;
}
