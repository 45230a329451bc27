/** A small listener list whose subscriptions may be cancelled more than once. */
import type { Subscription } from "../mapping";

export class Listeners<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }
}
