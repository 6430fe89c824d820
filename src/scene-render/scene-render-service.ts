// What a scene render worker does: it draws one scene, so a frame that spends its whole budget
// holds up neither the page's input handling nor any other scene. Requests come from
// `WorkerSceneRenderer`, in order; every load and paint is answered.

import type { CanvasKit } from "canvaskit-wasm";
import { describeFailure } from "../failures";
import type { CanvasLibrary } from "../platform/types";
import type { SceneRequest, SceneResponse } from "./scene-messages";
import { SceneSurface, htmlSceneCanvas } from "./scene-surface";

export interface SceneWorkerScope {
  postMessage(message: SceneResponse): void;
  onmessage: ((event: MessageEvent<SceneRequest>) => void) | null;
}

export function serveScene(scope: SceneWorkerScope, library: CanvasLibrary): void {
  let ck: CanvasKit | null = null;
  let unavailable: string | null = null;
  let surface: SceneSurface | null = null;
  const reply = (message: SceneResponse): void => scope.postMessage(message);
  const watch = {
    started: () => reply({ op: "working" }),
    ended: () => reply({ op: "waiting" }),
  };

  const handle = (request: Exclude<SceneRequest, { op: "count" | "ping" }>): void => {
    if (request.op === "open") {
      if (ck !== null) surface = new SceneSurface(ck, htmlSceneCanvas(ck, request.canvas), watch);
      return;
    }
    if (surface === null) {
      // Without CanvasKit no scene can load; the scene says so where it would be drawn.
      const error = unavailable ?? "Scene surface is not open";
      if (request.op === "load") reply({ op: "loaded", load: request.load, error });
      else reply({ op: "painted", report: { error, ms: 0, surface: null } });
      return;
    }
    if (request.op === "load") {
      const error = surface.load(request.data);
      if (surface.lost === null) reply({ op: "loaded", load: request.load, error });
    } else {
      const report = surface.paint(request.frame);
      if (surface.lost === null) reply({ op: "painted", report });
    }
    if (surface.lost !== null) reply({ op: "lost", error: surface.lost });
  };

  const run = (request: Exclude<SceneRequest, { op: "count" | "ping" }>): void => {
    try {
      handle(request);
    } catch (error) {
      const text = describeFailure(error);
      if (request.op === "load") reply({ op: "loaded", load: request.load, error: text });
      else if (request.op === "paint") {
        reply({ op: "painted", report: { error: text, ms: 0, surface: null } });
      } else reply({ op: "failed", error: text });
    }
  };

  // Requests wait in order until CanvasKit is ready.
  let queue: Promise<void> = library.load().then(
    (loaded) => {
      ck = loaded;
      reply({ op: "ready", error: null });
    },
    (error: unknown) => {
      unavailable = describeFailure(error);
      reply({ op: "ready", error: unavailable });
    },
  );

  scope.onmessage = (event) => {
    const request = event.data;
    // Answered at once, also while CanvasKit loads.
    if (request.op === "count") {
      reply({ op: "counted", surfaces: surface === null ? 0 : 1 });
      return;
    }
    if (request.op === "ping") {
      reply({ op: "pong" });
      return;
    }
    if (ck !== null || unavailable !== null) run(request);
    else queue = queue.then(() => run(request));
  };
}
