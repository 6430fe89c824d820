// A scene render worker for the browser tests: the station's own, with two faults that no
// drawing document can cause any more: a frame that never ends (the worker stalls for a minute
// once the frame's drawing has begun) and a CanvasKit heap too full for the next allocation (so
// the frame aborts the wasm). Each fault comes with its scene's program; the worker's other
// scenes draw as usual until it strikes.

/// <reference lib="webworker" />
import type { CanvasKit } from "canvaskit-wasm";
import { encodeBase64, utf8Encode } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import { createWebCanvasLibrary } from "../src/platform/web/canvaskit";
import type { SceneRequest, SceneResponse } from "../src/scene-render/scene-messages";
import { serveScenes, type SceneWorkerScope } from "../src/scene-render/scene-render-service";
import { exhaustingScene, stallingScene } from "./scene-documents";

const asset = (document: ReturnType<typeof stallingScene>): string =>
  encodeBase64(utf8Encode(compactJson(document)));
const stalling = asset(stallingScene());
const exhausting = asset(exhaustingScene());

const worker = self as unknown as DedicatedWorkerGlobalScope;
const library = createWebCanvasLibrary();
// Each scene's latest program, and the request being served.
const programs = new Map<number, string>();
let request: SceneRequest | null = null;

const scope: SceneWorkerScope = {
  postMessage(message: SceneResponse) {
    worker.postMessage(message);
    if (
      message.op === "working" &&
      request?.op === "paint" &&
      programs.get(request.scene) === stalling
    ) {
      const until = performance.now() + 60000;
      while (performance.now() < until);
    }
  },
  onmessage: null,
};
serveScenes(scope, library);

function fillHeap(ck: CanvasKit): void {
  const malloc = (ck as unknown as { _malloc(bytes: number): number })._malloc;
  for (let bytes = 64 << 20; bytes >= 16; bytes >>= 1) while (malloc(bytes) !== 0);
}

// In order, once CanvasKit is there, as the station's worker runs them.
let queue: Promise<unknown> = library.load();

worker.onmessage = (event: MessageEvent<SceneRequest>) => {
  const next = event.data;
  if (next.op === "count" || next.op === "ping") return scope.onmessage!(event);
  queue = queue.then(async () => {
    request = next;
    if (next.op === "load") programs.set(next.scene, next.data);
    if (next.op === "paint" && programs.get(next.scene) === exhausting) {
      fillHeap(await library.load());
    }
    scope.onmessage!(event);
  });
};
