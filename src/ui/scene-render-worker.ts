// The scene render worker: scenes draw here, so a frame that spends its whole budget never
// holds up the page's input handling. Messages come from `WorkerSceneRenderer`.

/// <reference lib="webworker" />
import type { CanvasKit } from "canvaskit-wasm";
import { describeFailure } from "../failures";
import { loadCanvasKit } from "../platform/web/canvaskit";
import type { SceneRequest, SceneResponse } from "./scene-renderer";
import { SceneSurface } from "./scene-surface";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const surfaces = new Map<number, SceneSurface>();
let canvasKit: CanvasKit | null = null;
let unavailable: string | null = null;

function reply(message: SceneResponse): void {
  scope.postMessage(message);
}

function handle(request: SceneRequest, ck: CanvasKit): void {
  switch (request.op) {
    case "open":
      surfaces.set(request.scene, new SceneSurface(ck, request.canvas));
      return;
    case "load": {
      const surface = surfaces.get(request.scene);
      if (surface === undefined) return;
      const error = surface.load(request.data);
      reply({ op: "loaded", scene: request.scene, load: request.load, error });
      return;
    }
    case "paint": {
      const surface = surfaces.get(request.scene);
      if (surface === undefined) return;
      const report = surface.paint(request.frame);
      reply({ op: "painted", scene: request.scene, report });
      return;
    }
    case "close":
      surfaces.get(request.scene)?.dispose();
      surfaces.delete(request.scene);
      return;
    case "count":
      return;
  }
}

// Requests wait in order until CanvasKit is ready.
let queue: Promise<void> = loadCanvasKit().then(
  (ck) => {
    canvasKit = ck;
  },
  (error: unknown) => {
    unavailable = describeFailure(error);
  },
);

scope.onmessage = (event: MessageEvent<SceneRequest>) => {
  const request = event.data;
  const run = (): void => {
    if (request.op === "count") {
      reply({ op: "counted", surfaces: surfaces.size });
      return;
    }
    if (canvasKit === null) {
      // Without CanvasKit no scene can load; each says so where it would be drawn.
      if (request.op === "load") {
        reply({ op: "loaded", scene: request.scene, load: request.load, error: unavailable });
      } else if (request.op === "paint") {
        reply({
          op: "painted",
          scene: request.scene,
          report: { error: unavailable, ms: 0, surface: null },
        });
      }
      return;
    }
    try {
      handle(request, canvasKit);
    } catch (error) {
      // Every load and paint is answered, so the page never waits for a frame forever.
      const text = describeFailure(error);
      if (request.op === "load") {
        reply({ op: "loaded", scene: request.scene, load: request.load, error: text });
      } else if (request.op === "paint") {
        const report = { error: text, ms: 0, surface: null };
        reply({ op: "painted", scene: request.scene, report });
      } else {
        reply({ op: "failed", error: text });
      }
    }
  };
  if (canvasKit !== null) run();
  else queue = queue.then(run);
};
