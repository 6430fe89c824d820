// Entry of a scene render worker: the browser's canvas library, serving the scenes of the page
// that the page's pool of scene workers places here.

/// <reference lib="webworker" />
import { createWebCanvasLibrary } from "./platform/web/canvaskit";
import { serveScenes, type SceneWorkerScope } from "./scene-render/scene-render-service";

serveScenes(self as unknown as SceneWorkerScope, createWebCanvasLibrary());
