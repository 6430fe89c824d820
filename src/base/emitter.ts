// One list of listeners for whatever tells of its changes: the runtime's notifiers, the
// station's events and the screens' own stores.

import { StateError } from "../failures";
import { reportUncaughtError } from "./uncaught-error";

export interface Disposable {
  dispose(): void;
}

export type Listener<T> = (value: T) => void;

/**
 * Listeners are told in the order they were first added; adding one again keeps its place.
 * A pass tells the listeners present when it began, skipping any removed during it, so one
 * added during a pass hears the next. A listener that throws is reported and the rest are
 * still told.
 */
export class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();
  private disposed = false;

  /** Adds `listener`; disposing the result removes it. */
  on(listener: Listener<T>): Disposable {
    if (this.disposed) throw new StateError("Emitter disposed");
    this.listeners.add(listener);
    return { dispose: () => this.off(listener) };
  }

  off(listener: Listener<T>): void {
    this.listeners.delete(listener);
  }

  /** The subscription of an external store: yields the function that unsubscribes. */
  readonly subscribe = (listener: Listener<T>): (() => void) => {
    const subscription = this.on(listener);
    return () => subscription.dispose();
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  emit(value: T): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) {
      // An earlier listener of this pass may have removed this one.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  /** Drops every listener; from now on nothing is told and additions are refused. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
