/**
 * The small stores the map screen's parts keep their state in: each says when it changed, and
 * only the views that read it draw again.
 */
import { useSyncExternalStore } from "react";

/** Whether the screen is still shown, and whether it has gone for good. */
export interface ScreenLife {
  readonly mounted: boolean;
  readonly released: boolean;
}

export class ScreenStore {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly version = (): number => this._version;

  protected changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Draws the calling view again whenever the store changes. */
export function useScreenStore(store: ScreenStore): void {
  useSyncExternalStore(store.subscribe, store.version);
}
