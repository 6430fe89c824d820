import { describe, expect, it } from "vitest";
import { TagStore, type TagSample } from "./tag-store";

const sample = (over: Partial<TagSample> = {}): TagSample => ({
  value: 42n,
  quality: "good",
  observedMs: 1000,
  source: "sim",
  ...over,
});

function storeWith(s: TagSample, freshnessMs: number | null = 5000): TagStore {
  const store = new TagStore(() => 0);
  if (freshnessMs !== null) store.configure([["t", { type: "number", freshnessMs }]]);
  store.write({ samples: [["t", s]] });
  return store;
}

describe("TagStore.value", () => {
  it.each([
    ["at observation", sample(), 1000, 42n],
    ["at the freshness edge", sample(), 6000, 42n],
    ["one ms after the edge", sample(), 6001, undefined],
    ["stamped in the future", sample(), 999, undefined],
    ["quality in other case", sample({ quality: "Good" }), 1000, undefined],
    ["bad quality", sample({ quality: "bad" }), 1000, undefined],
  ])("%s", (_name, s, time, expected) => {
    expect(storeWith(s).value("t", time)).toBe(expected);
  });

  it("yields none for a tag never sampled or not declared", () => {
    expect(storeWith(sample()).value("other", 1000)).toBeUndefined();
    expect(storeWith(sample(), null).value("t", 1000)).toBeUndefined();
    expect(storeWith(sample(), null).usableUntil("t")).toBeNull();
  });

  it("gives the usable-until moment of the window", () => {
    expect(storeWith(sample(), 250).usableUntil("t")).toBe(1250);
  });
});

describe("TagStore writes", () => {
  it("notifies once per batch and once per clear, keeping the declarations", () => {
    const store = new TagStore(() => 0);
    store.configure([["t", { type: "number", freshnessMs: 5000 }]]);
    let calls = 0;
    store.addListener(() => calls++);
    store.write({
      samples: [
        ["t", sample()],
        ["u", sample()],
      ],
      sourceValues: [["mode", "auto"]],
    });
    expect(calls).toBe(1);
    store.clear();
    expect(calls).toBe(2);
    expect(store.samples.size + store.sourceValues.size).toBe(0);
    expect([...store.types.keys()]).toEqual(["t"]);
    expect(store.value("t", 1000)).toBeUndefined();
  });
});
