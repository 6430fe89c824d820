// Entry of a scene render worker: the browser's canvas library, serving one scene of the page.

/// <reference lib="webworker" />
import { createWebCanvasLibrary } from "./platform/web/canvaskit";
import { serveScene, type SceneWorkerScope } from "./scene-render/scene-render-service";

serveScene(self as unknown as SceneWorkerScope, createWebCanvasLibrary());
