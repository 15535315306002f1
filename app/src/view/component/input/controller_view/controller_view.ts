import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of the view controllers: holds mutable state, tells its view after each
 * change, and knows whether its view is still shown. A disposed controller no
 * longer notifies, so a reply that arrives after the view is gone changes nothing on screen.
 */
export class Controller_view {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _is_live = true;
  private readonly _owned: Controller_view[] = [];

  /** False once the view that owns this controller is gone. */
  get is_live(): boolean {
    return this._is_live;
  }

  /** A number that changes with every notification; views use it as their snapshot. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected notify(): void {
    if (!this._is_live) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** Makes `child` live and die with this controller (the text controllers of a form). */
  protected owned<T extends Controller_view>(child: T): T {
    this._owned.push(child);
    return child;
  }

  /** Called when the owning view goes away; later changes reach no view. */
  dispose(): void {
    this._is_live = false;
    for (const c of this._owned) c.dispose();
  }

  /** Called when the owning view is shown (again, when a development re-mount put it back). */
  attach(): void {
    this._is_live = true;
    for (const c of this._owned) c.attach();
  }
}

/** Re-renders the calling view whenever `controller` notifies. */
export function useController(controller: Controller_view): void {
  useSyncExternalStore(
    controller.subscribe,
    () => controller.version,
    () => controller.version,
  );
}

/**
 * A controller created with the calling view and owned by it: created once,
 * disposed when the view goes away.
 */
export function useOwned<T extends Controller_view>(create: () => T): T {
  const [controller] = useState(create);
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
