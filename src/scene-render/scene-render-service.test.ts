/*
 * Runs serveScenes on the test's own thread with a fake worker scope and canvases in memory, and
 * checks which answers come back and in what order. `served` passes requests to the handler that
 * the service installs and gathers whatever it posts; `brief` then shortens the answers to lines
 * that can be compared. The cases cover several scenes on one instance, an abort in one of them,
 * and a CanvasKit that fails to load.
 */
import type { CanvasKit } from "canvaskit-wasm";
import { describe, expect, it } from "vitest";
import { barScene, failingScene } from "../../dev/scene-documents";
import { createNodeCanvasLibrary } from "../../tools/canvaskit-node";
import { encodeBase64, utf8Encode } from "../json/bytes";
import { compactJson } from "../json/compact";
import type { JsonObject } from "../json/value";
import type { CanvasLibrary } from "../platform/types";
import type { SceneRequest, SceneResponse } from "./scene-messages";
import { serveScenes } from "./scene-render-service";
import type { SceneCanvas, SceneFrame } from "./scene-surface";

const asset = (document: JsonObject): string => encodeBase64(utf8Encode(compactJson(document)));
const frame = (level: number): SceneFrame => ({
  entryPoint: "main",
  args: [level],
  width: 100,
  height: 20,
  pixelRatio: 1,
  errorColor: 0xffffb4ab,
});

/** Canvases in memory; a canvas made from `{ aborts: true }` aborts the wasm on its first frame. */
function memoryCanvas(ck: CanvasKit, canvas: OffscreenCanvas): SceneCanvas {
  // The mark sits on the fake canvas object that `canvas` makes below, and nothing else of that
  // object is read.
  const aborts = (canvas as unknown as { aborts?: boolean }).aborts === true;
  return {
    kind: "software",
    makeSurface(width, height) {
      // WebAssembly.RuntimeError is the type that isCanvasKitAbort looks for. As it is thrown when
      // a frame asks for its surface, opening and loading the scene still succeed.
      if (aborts) throw new WebAssembly.RuntimeError("Aborted(OOM)");
      return ck.MakeSurface(width, height);
    },
    dispose() {},
  };
}

/** A worker's scope served on this thread: requests in, answers collected. */
function served(library: CanvasLibrary = createNodeCanvasLibrary()): {
  send(...requests: SceneRequest[]): Promise<SceneResponse[]>;
} {
  const answers: SceneResponse[] = [];
  const scope = {
    postMessage: (message: SceneResponse) => answers.push(message),
    onmessage: null as ((event: MessageEvent<SceneRequest>) => void) | null,
  };
  // Installs scope.onmessage before it returns, so send can be called straight away.
  serveScenes(scope, library, memoryCanvas);
  return {
    async send(...requests) {
      // The whole batch goes in without a pause, so the first batch meets a CanvasKit that is
      // still loading and its scene requests are queued.
      for (const data of requests) scope.onmessage!({ data } as MessageEvent<SceneRequest>);
      // Requests wait for CanvasKit; then each is served at once.
      await library.load().catch(() => undefined);
      // Queued requests run as a chain of promise callbacks after the load. A timer fires only
      // once the pending callbacks are through, so the answers are complete by then.
      await new Promise((resolve) => setTimeout(resolve));
      // Empties the list, so each send returns only what was posted since the one before.
      return answers.splice(0);
    },
  };
}

const canvas = (aborts = false): OffscreenCanvas => ({ aborts }) as unknown as OffscreenCanvas;
/**
 * Leaves out measured times, which differ from run to run, and keeps only whether a frame was
 * timed. An error in "ready" is not shown either.
 */
const brief = (answers: SceneResponse[]): string[] =>
  answers.map((answer) => {
    switch (answer.op) {
      case "loaded":
        return `loaded ${answer.scene}: ${answer.error ?? "ok"}`;
      case "painted":
        // A null report means the frame was skipped, which is not the same as a report whose error
        // is null.
        return `painted ${answer.scene}: ${answer.report === null ? "nothing" : (answer.report.error ?? "ok")}`;
      case "waiting":
        return `waiting ${answer.scene}${answer.frameMs === null ? "" : " (frame)"}`;
      case "working":
      case "lost":
        return `${answer.op} ${answer.scene}`;
      case "counted":
        return `counted ${answer.surfaces}`;
      default:
        return answer.op;
    }
  });

describe("a scene render worker", () => {
  it("serves several scenes, each by its number, on one CanvasKit", async () => {
    const worker = served();
    const opened = await worker.send(
      { op: "count" },
      { op: "open", scene: 1, canvas: canvas() },
      { op: "open", scene: 2, canvas: canvas() },
      { op: "load", scene: 1, load: 1, data: asset(barScene()) },
      { op: "load", scene: 2, load: 1, data: asset(failingScene()) },
      { op: "paint", scene: 2, frame: frame(0.5) },
      { op: "paint", scene: 1, frame: frame(0.5) },
      { op: "paint", scene: 1, frame: frame(0.5) },
    );
    expect(brief(opened)).toEqual([
      // Answered at once, before CanvasKit is there.
      "counted 0",
      "ready",
      "working 1",
      "waiting 1",
      "loaded 1: ok",
      "working 2",
      "waiting 2",
      "loaded 2: ok",
      "working 2",
      "waiting 2 (frame)",
      expect.stringMatching(/^painted 2: Не удалось отрисовать сцену: /),
      "working 1",
      "waiting 1 (frame)",
      "painted 1: ok",
      // The same frame again: nothing to draw.
      "painted 1: nothing",
    ]);
    // One surface for each open scene; the count falls to 1 after the close below.
    expect(brief(await worker.send({ op: "count" }))).toEqual(["counted 2"]);
    const closed = await worker.send(
      { op: "close", scene: 2 },
      { op: "paint", scene: 2, frame: frame(0.7) },
      { op: "paint", scene: 1, frame: frame(0.7) },
    );
    // A paint for a closed scene still gets an answer, but no "working", since no program runs.
    // Level 0.7 differs from the 0.5 painted before, so scene 1 really draws.
    expect(brief(closed)).toEqual([
      "painted 2: Scene surface is not open",
      "working 1",
      "waiting 1 (frame)",
      "painted 1: ok",
    ]);
    expect(brief(await worker.send({ op: "count" }))).toEqual(["counted 1"]);
  });

  it("answers nothing more about any scene once CanvasKit aborted in one", async () => {
    const worker = served();
    const answers = await worker.send(
      { op: "open", scene: 1, canvas: canvas() },
      { op: "open", scene: 2, canvas: canvas(true) },
      { op: "load", scene: 1, load: 1, data: asset(barScene()) },
      { op: "load", scene: 2, load: 1, data: asset(barScene()) },
      { op: "paint", scene: 2, frame: frame(0.5) },
      { op: "paint", scene: 1, frame: frame(0.5) },
      { op: "load", scene: 1, load: 2, data: asset(barScene()) },
    );
    // Scene 1's frame and load after the abort are not served: the page replaces the worker.
    expect(brief(answers).slice(-3)).toEqual(["waiting 2", "loaded 2: ok", "lost 2"]);
    // A count does not pass through the check for a lost instance, so it is still answered, and
    // the loss has cleared all surfaces.
    expect(brief(await worker.send({ op: "count" }))).toEqual(["counted 0"]);
    // `brief` drops the error text, so it is read from the full answer.
    const lost = answers.find((answer) => answer.op === "lost");
    expect(lost).toMatchObject({
      error: "Не удалось отрисовать сцену: Aborted(OOM)",
    });
  });

  it("answers every load and paint with the reason when CanvasKit cannot load", async () => {
    const library: CanvasLibrary = {
      // Rejects on each call: the service's own call makes the scenes unavailable, and the one in
      // send is caught there.
      load: () => Promise.reject(new Error("no wasm")),
      discard() {},
    };
    const worker = served(library);
    const answers = await worker.send(
      { op: "open", scene: 3, canvas: canvas() },
      { op: "load", scene: 3, load: 1, data: asset(barScene()) },
      { op: "paint", scene: 3, frame: frame(0.5) },
    );
    // The open is not answered and leaves no surface, as there is no CanvasKit to make it with.
    // The load and the paint then carry the reason in place of "Scene surface is not open".
    expect(brief(answers)).toEqual(["ready", "loaded 3: no wasm", "painted 3: no wasm"]);
  });
});
