import type { CanvasKit } from "canvaskit-wasm";
import { beforeAll, describe, expect, it } from "vitest";
import { loadCanvasKitForNode } from "../../../tools/canvaskit-node";
import { budgetExceeded } from "./budget";
import { TextDirection } from "./intrinsics-geometry";
import { hostileScenes } from "./testdata/hostile";
import { loadScene, testSurface, type LiteralRecord } from "./testdata/program-fixture";
import { DrawingFonts } from "./text-fonts";
import { DrawingTextSpan, TextLayouts } from "./text";

let ck: CanvasKit;
beforeAll(async () => {
  ck = await loadCanvasKitForNode();
});

describe("hostile scenes", () => {
  const outcomes: Record<string, string> = {
    "a memo key of lists sharing one inner list": "drawn",
  };
  /** Memo entries kept before the budget ran out, where keys could be kept at all. */
  const kept: Record<string, number> = {
    "1000 memoised calls keyed by 63 texts of 1024 characters, kept": 61,
  };

  it.each(hostileScenes().map((scene) => [scene.name, scene] as const))(
    "%s: refused or drawn",
    (name, scene) => {
      const program = loadScene(ck, {
        paint: scene.paint,
        functions: (scene.functions ?? {}) as LiteralRecord,
        fields: (scene.fields ?? {}) as LiteralRecord,
      });
      const surface = testSurface(ck);
      let outcome = "drawn";
      try {
        program.render(surface.getCanvas(), { width: 64, height: 64 }, "main", []);
      } catch (error) {
        outcome = (error as Error).message;
      }
      expect(outcome).toBe(outcomes[name] ?? budgetExceeded);
      // A key too large to write is no key: the call ran and nothing was kept.
      expect(program.caches.memoCount).toBe(kept[name] ?? 0);
      surface.delete();
      program.dispose();
    },
  );
});

describe("text layouts", () => {
  it("refuse a paragraph past a million live characters, and take one again once freed", () => {
    const layouts = new TextLayouts(ck, DrawingFonts.of(ck));
    const span = (length: number) => new DrawingTextSpan("x".repeat(length), null);
    const owner = {};
    const kept = Array.from({ length: 1024 }, () =>
      layouts.build(owner, span(1024), TextDirection.ltr),
    );
    expect(layouts.liveCount).toBe(1024);
    expect(() => layouts.build(owner, span(1), TextDirection.ltr)).toThrow(budgetExceeded);
    layouts.release(owner, kept[0]!);
    layouts.build(owner, span(1024), TextDirection.ltr);
    expect(layouts.liveCount).toBe(1024);
    layouts.dispose();
    expect(layouts.liveCount).toBe(0);
  });
});
