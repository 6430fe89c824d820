import { Emitter } from "../base/emitter";
import { StateError } from "../failures";

export type Listener = () => void;

const boundListeners = new WeakMap<object, Map<unknown, Listener>>();

/**
 * A listener made from an object's operation. Asking again with the same object and operation
 * yields the identical function, so a listener built anew removes the one added earlier.
 */
export function listenerOf<T extends object>(target: T, operation: (this: T) => void): Listener {
  let byOperation = boundListeners.get(target);
  if (!byOperation) {
    byOperation = new Map();
    boundListeners.set(target, byOperation);
  }
  let listener = byOperation.get(operation);
  if (!listener) {
    listener = () => operation.call(target);
    byOperation.set(operation, listener);
  }
  return listener;
}

/** Listener-list base of the runtime objects that change on their own. */
export class CoreNotifier {
  private readonly changes = new Emitter();
  private notifications = 0;

  /** How many notifications have gone out; screens compare it to see that they missed one. */
  get notificationCount(): number {
    return this.notifications;
  }

  addListener(listener: Listener): void {
    if (this.changes.isDisposed) throw new StateError("Core notifier disposed");
    this.changes.on(listener);
  }

  removeListener(listener: Listener): void {
    this.changes.off(listener);
  }

  get hasListeners(): boolean {
    return this.changes.hasListeners;
  }

  protected notifyListeners(): void {
    if (this.changes.isDisposed) return;
    this.notifications++;
    this.changes.emit();
  }

  dispose(): void {
    this.changes.dispose();
  }
}
