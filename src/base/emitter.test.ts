/*
 * Runs short scripts against a fresh emitter and compares the log their listeners write, so one
 * array settles both who was told and in what order. The table holds whatever such a log can show:
 * order, removal, changes during a pass, nested passes and disposal. A listener that throws and an
 * emitter that refuses additions are tested apart, since they need an error handler or an expected
 * throw.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { Emitter } from "./emitter";
import { setUncaughtErrorHandler } from "./uncaught-error";

type Script = (emitter: Emitter<string>, log: string[]) => void;

const cases: [string, Script, string[]][] = [
  [
    "tells each listener the value, in the order first added",
    (emitter, log) => {
      // Named because it is added twice: the emitter knows a listener by identity, so the second
      // `on(a)` neither moves it behind "b" nor has it told twice.
      const a = (value: string): void => void log.push("a " + value);
      emitter.on(a);
      emitter.on((value) => void log.push("b " + value));
      emitter.on(a);
      emitter.emit("x");
    },
    ["a x", "b x"],
  ],
  [
    "a disposed subscription removes its listener only, and disposing it again does nothing",
    (emitter, log) => {
      const first = emitter.on((value) => void log.push("first " + value));
      emitter.on((value) => void log.push("second " + value));
      first.dispose();
      // Calls `off` again for a listener already gone, which must leave "second" in place.
      first.dispose();
      emitter.emit("x");
    },
    ["second x"],
  ],
  [
    "the function that subscribe yields unsubscribes",
    (emitter, log) => {
      const unsubscribe = emitter.subscribe((value) => void log.push(value));
      emitter.emit("heard");
      unsubscribe();
      emitter.emit("not heard");
    },
    ["heard"],
  ],
  [
    "a listener removed and added again during a pass is still told in it",
    (emitter, log) => {
      const later = (value: string): void => void log.push("later " + value);
      emitter.on((value) => {
        log.push("first " + value);
        if (value !== "x") return;
        // The pass walks a copy made at its start and checks membership just before each call. By
        // the time it reaches `later`, the listener is back in the set.
        emitter.off(later);
        emitter.on(later);
      });
      emitter.on(later);
      emitter.emit("x");
    },
    ["first x", "later x"],
  ],
  [
    "a value emitted by a listener reaches everyone before the pass goes on",
    (emitter, log) => {
      emitter.on((value) => {
        log.push("a " + value);
        // The guard ends the recursion, as "inner" comes through this same listener. The nested
        // pass finishes first, so "b inner" precedes "b outer".
        if (value === "outer") emitter.emit("inner");
      });
      emitter.on((value) => void log.push("b " + value));
      emitter.emit("outer");
    },
    ["a outer", "a inner", "b inner", "b outer"],
  ],
  [
    "after dispose nobody is told",
    (emitter, log) => {
      emitter.on((value) => void log.push(value));
      emitter.dispose();
      emitter.emit("x");
      log.push(`listeners ${emitter.hasListeners} disposed ${emitter.isDisposed}`);
    },
    ["listeners false disposed true"],
  ],
];

describe("Emitter", () => {
  it.each(cases)("%s", (_name, script, expected) => {
    const log: string[] = [];
    script(new Emitter<string>(), log);
    expect(log).toEqual(expected);
  });

  it("reports a failing listener and still tells the rest", () => {
    const reported: unknown[] = [];
    const previous = setUncaughtErrorHandler((error) => reported.push(error));
    // The handler is module state that outlives the test, so the previous one goes back even when
    // an expectation fails.
    onTestFinished(() => void setUncaughtErrorHandler(previous));
    const emitter = new Emitter();
    const failure = new Error("boom");
    let told = 0;
    emitter.on(() => {
      throw failure;
    });
    emitter.on(() => void told++);
    emitter.emit();
    expect(reported).toEqual([failure]);
    expect(told).toBe(1);
  });

  it("refuses listeners once disposed", () => {
    const emitter = new Emitter();
    emitter.dispose();
    expect(() => emitter.on(() => undefined)).toThrow("Emitter disposed");
    // Removal stays allowed, so a subscription that outlives its emitter can still be disposed.
    expect(() => emitter.off(() => undefined)).not.toThrow();
  });
});
