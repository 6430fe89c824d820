import { describe, expect, it, onTestFinished, vi } from "vitest";
import { setUncaughtErrorHandler } from "../base/uncaught-error";
import { CoreNotifier, listenerOf } from "./notifier";

class Probe extends CoreNotifier {
  notify(): void {
    this.notifyListeners();
  }
}

class Owner {
  calls = 0;
  changed(): void {
    this.calls += 1;
  }
}

describe("CoreNotifier", () => {
  it("treats a listener rebuilt from the same object and operation as equal", () => {
    const probe = new Probe();
    const owner = new Owner();
    const order: string[] = [];
    probe.addListener(listenerOf(owner, Owner.prototype.changed));
    probe.addListener(() => void order.push(`other after ${owner.calls}`));
    // Added again: still one entry, still ahead of the other listener.
    probe.addListener(listenerOf(owner, Owner.prototype.changed));
    probe.notify();
    expect(owner.calls).toBe(1);
    expect(order).toEqual(["other after 1"]);
    probe.removeListener(listenerOf(owner, Owner.prototype.changed));
    probe.notify();
    expect(owner.calls).toBe(1);
  });

  it("skips a listener removed earlier in the pass and defers one added during it", () => {
    const probe = new Probe();
    const calls: string[] = [];
    const second = (): void => void calls.push("second");
    const late = (): void => void calls.push("late");
    probe.addListener(() => {
      calls.push("first");
      probe.removeListener(second);
      probe.addListener(late);
    });
    probe.addListener(second);
    probe.notify();
    expect(calls).toEqual(["first"]);
    probe.notify();
    expect(calls).toEqual(["first", "first", "late"]);
  });

  it("reports a failing listener and still runs the rest", () => {
    const reported: unknown[] = [];
    const previous = setUncaughtErrorHandler((error) => reported.push(error));
    onTestFinished(() => void setUncaughtErrorHandler(previous));
    const probe = new Probe();
    const after = vi.fn();
    probe.addListener(() => {
      throw new Error("boom");
    });
    probe.addListener(after);
    probe.notify();
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveLength(1);
    probe.notify();
    expect(after).toHaveBeenCalledTimes(2);
    expect(reported).toHaveLength(2);
  });

  it("after dispose notifies nobody, accepts removal and refuses additions", () => {
    const probe = new Probe();
    const listener = vi.fn();
    probe.addListener(listener);
    probe.dispose();
    probe.notify();
    expect(listener).not.toHaveBeenCalled();
    expect(() => probe.removeListener(listener)).not.toThrow();
    expect(() => probe.addListener(listener)).toThrow("Core notifier disposed");
  });
});
