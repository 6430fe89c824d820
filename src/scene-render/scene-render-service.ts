// What a scene render worker does: it draws the scenes the page gives it, one request at a
// time, so a frame that spends its whole budget holds up neither the page's input handling nor
// the scenes of other workers. Requests come from the page's scene worker host, in order; every
// load and paint is answered, until CanvasKit is lost: then the page replaces the worker.

import type { CanvasKit } from "canvaskit-wasm";
import { describeFailure } from "../failures";
import type { CanvasLibrary } from "../platform/types";
import type { SceneRequest, SceneResponse } from "./scene-messages";
import {
  SceneSurface,
  htmlSceneCanvas,
  type SceneCanvas,
  type SceneWorkWatch,
} from "./scene-surface";

export interface SceneWorkerScope {
  postMessage(message: SceneResponse): void;
  onmessage: ((event: MessageEvent<SceneRequest>) => void) | null;
}

type SceneWork = Exclude<SceneRequest, { op: "count" | "ping" }>;

export function serveScenes(
  scope: SceneWorkerScope,
  library: CanvasLibrary,
  canvasOf: (ck: CanvasKit, canvas: OffscreenCanvas) => SceneCanvas = htmlSceneCanvas,
): void {
  let ck: CanvasKit | null = null;
  let unavailable: string | null = null;
  // Set once CanvasKit aborted in one scene's request: no scene of this instance is touched again.
  let lost = false;
  const surfaces = new Map<number, SceneSurface>();
  const reply = (message: SceneResponse): void => scope.postMessage(message);

  const handle = (request: SceneWork): void => {
    if (request.op === "open") {
      surfaces.get(request.scene)?.dispose();
      surfaces.delete(request.scene);
      if (ck !== null) {
        const surface = new SceneSurface(
          ck,
          canvasOf(ck, request.canvas),
          sceneWatch(request.scene),
        );
        surfaces.set(request.scene, surface);
      }
      return;
    }
    if (request.op === "close") {
      surfaces.get(request.scene)?.dispose();
      surfaces.delete(request.scene);
      return;
    }
    const { scene } = request;
    const surface = surfaces.get(scene);
    if (surface === undefined) {
      // Without CanvasKit no scene can load; the scene says so where it would be drawn.
      const error = unavailable ?? "Scene surface is not open";
      if (request.op === "load") reply({ op: "loaded", scene, load: request.load, error });
      else reply({ op: "painted", scene, report: { error, ms: 0, surface: null } });
      return;
    }
    current = request.op;
    if (request.op === "load") {
      const error = surface.load(request.data);
      if (surface.lost === null) reply({ op: "loaded", scene, load: request.load, error });
    } else {
      const report = surface.paint(request.frame);
      if (surface.lost === null) reply({ op: "painted", scene, report });
    }
    if (surface.lost !== null) loseAll(scene, surface.lost);
  };

  // The request in progress: its work is timed as a frame only when it paints.
  let current: SceneWork["op"] | null = null;
  const sceneWatch = (scene: number): SceneWorkWatch => {
    let since = 0;
    return {
      started: () => {
        since = performance.now();
        reply({ op: "working", scene });
      },
      ended: () => {
        const frameMs = current === "paint" ? performance.now() - since : null;
        reply({ op: "waiting", scene, frameMs });
      },
    };
  };

  const loseAll = (scene: number, error: string): void => {
    lost = true;
    // The other scenes' programs went with the instance; the page moves them to a new worker.
    for (const [other, surface] of surfaces) if (other !== scene) surface.abandon(error);
    surfaces.get(scene)?.dispose();
    surfaces.clear();
    reply({ op: "lost", scene, error });
  };

  const run = (request: SceneWork): void => {
    if (lost) return;
    try {
      handle(request);
    } catch (error) {
      const text = describeFailure(error);
      if (request.op === "load") {
        reply({ op: "loaded", scene: request.scene, load: request.load, error: text });
      } else if (request.op === "paint") {
        reply({
          op: "painted",
          scene: request.scene,
          report: { error: text, ms: 0, surface: null },
        });
      } else reply({ op: "failed", error: text });
    } finally {
      current = null;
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
      reply({ op: "counted", surfaces: surfaces.size });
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
