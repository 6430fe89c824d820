/*
 * Drives RevocationWatch on a manual clock against a fake registry that notes the size of each
 * question and can be switched to fail. Time moves only through advanceAsync, so the limits can be
 * tested to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../src/platform/memory/clock";
import type { BindingRef, BindingState } from "../../../src/protocol/binding-status";
import { RevocationWatch, revocationTimes } from "./revocations";

const ref = (n: number): BindingRef => ({
  bindingEpoch: `epoch-000000000000${n}`,
  bindingDigest: String(n).padStart(64, "0"),
});

function setup() {
  const clock = new ManualClock();
  const states = new Map<string, BindingState>();
  const asked: number[] = [];
  let down = false;
  const watch = new RevocationWatch(async (refs) => {
    asked.push(refs.length);
    if (down) throw new Error("registry down");
    return new Map(refs.map((r) => [r.bindingDigest, states.get(r.bindingDigest) ?? "approved"]));
  }, clock);
  watch.start();
  return {
    clock,
    states,
    asked,
    watch,
    setDown: (value: boolean) => (down = value),
  };
}

describe("the registry's word on bindings", () => {
  it("asks once for a new binding, then rests on the answer until the next round", async () => {
    const { watch, asked } = setup();
    // Both calls start before an answer exists and share one pending question; the third, below,
    // is met from the stored answer.
    expect(await Promise.all([watch.state(ref(1)), watch.state(ref(1))])).toEqual([
      "approved",
      "approved",
    ]);
    expect(await watch.state(ref(1))).toBe("approved");
    expect(asked).toEqual([1]);
  });

  it("learns of a revocation in the next round, within 30 seconds", async () => {
    const { watch, clock, states } = setup();
    await watch.state(ref(1));
    await watch.state(ref(2));
    states.set(ref(1).bindingDigest, "revoked");
    // At 29,999 ms no round has run yet; the next millisecond brings the one that sees the
    // revocation.
    await clock.advanceAsync(revocationTimes.refreshMs - 1);
    expect(await watch.state(ref(1))).toBe("approved");
    await clock.advanceAsync(1);
    expect(await watch.state(ref(1))).toBe("revoked");
    expect(await watch.state(ref(2))).toBe("approved");
  });

  it("asks about every binding in use in rounds of at most 100", async () => {
    const { watch, clock, asked } = setup();
    for (let n = 0; n < 230; n++) await watch.state(ref(n));
    // Forgets the 230 single questions of the loop, so that just the round's requests are
    // compared.
    asked.length = 0;
    await clock.advanceAsync(revocationTimes.refreshMs);
    expect(asked).toEqual([100, 100, 30]);
  });

  it("rests on no answer older than a minute while the registry cannot be reached", async () => {
    const { watch, clock, setDown } = setup();
    await watch.state(ref(1));
    setDown(true);
    // The failed round at 30,000 ms leaves the answer's age counting from 0, so it is 59,999 ms
    // old here and still usable.
    await clock.advanceAsync(revocationTimes.maxAgeMs - 1);
    expect(await watch.state(ref(1))).toBe("approved");
    await clock.advanceAsync(1);
    expect(await watch.state(ref(1))).toBeNull();
    setDown(false);
    expect(await watch.state(ref(1))).toBe("approved");
  });

  it("stops asking about a binding no station has shown for ten minutes", async () => {
    const { watch, clock, asked } = setup();
    await watch.state(ref(1));
    // At 600,000 ms the binding has been idle for exactly the limit and is kept; the round at
    // 630,000 ms drops it.
    await clock.advanceAsync(revocationTimes.idleMs + revocationTimes.refreshMs);
    const rounds = asked.length;
    await clock.advanceAsync(3 * revocationTimes.refreshMs);
    expect(asked.length).toBe(rounds);
    watch.close();
  });
});
