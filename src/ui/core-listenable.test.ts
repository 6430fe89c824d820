import { describe, expect, it } from "vitest";
import { CoreNotifier } from "../runtime/notifier";
import { CoreUiListenable, versionStore } from "./core-listenable";

class Probe extends CoreNotifier {
  fire(): void {
    this.notifyListeners();
  }
}

describe("CoreUiListenable", () => {
  it("hands out one adapter per notifier", () => {
    const a = new Probe();
    const b = new Probe();
    expect(CoreUiListenable.listenable(a)).toBe(CoreUiListenable.listenable(a));
    expect(CoreUiListenable.listenable(a)).not.toBe(CoreUiListenable.listenable(b));
  });

  it("forwards subscribe and unsubscribe to the notifier", () => {
    const notifier = new Probe();
    const adapter = CoreUiListenable.listenable(notifier);
    let calls = 0;
    const listener = (): void => {
      calls++;
    };
    adapter.addListener(listener);
    expect(notifier.hasListeners).toBe(true);
    notifier.fire();
    adapter.removeListener(listener);
    expect(notifier.hasListeners).toBe(false);
    notifier.fire();
    expect(calls).toBe(1);
  });

  it("the version store counts notifications and stops after unsubscribe", () => {
    const notifier = new Probe();
    const version = { current: 0 };
    const store = versionStore(CoreUiListenable.listenable(notifier), version);
    let changes = 0;
    const unsubscribe = store.subscribe(() => changes++);
    notifier.fire();
    notifier.fire();
    expect([store.getSnapshot(), changes]).toEqual([2, 2]);
    unsubscribe();
    notifier.fire();
    expect(changes).toBe(2);
  });

  it("a notification between a render and the subscription changes the snapshot", () => {
    // React compares the snapshot after subscribing; a missed notification must show there.
    const notifier = new Probe();
    const store = versionStore(CoreUiListenable.listenable(notifier), { current: 0 });
    const rendered = store.getSnapshot();
    notifier.fire();
    store.subscribe(() => undefined);
    expect(store.getSnapshot()).not.toBe(rendered);
  });

  it("subscribing to a disposed notifier neither throws nor notifies", () => {
    const notifier = new Probe();
    notifier.dispose();
    const store = versionStore(CoreUiListenable.listenable(notifier), { current: 0 });
    const unsubscribe = store.subscribe(() => {
      throw new Error("never called");
    });
    notifier.fire();
    expect(store.getSnapshot()).toBe(0);
    unsubscribe();
  });
});
