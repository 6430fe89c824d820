// Where a scene's frames are drawn. On the scene render worker by default: one frame may take
// a third of a second when a scene spends its whole budget, which the page's own thread must
// not wait for. Where a canvas cannot move to a worker, frames are drawn on the page.

import type { CanvasKit } from "canvaskit-wasm";
import { describeFailure } from "../failures";
import { loadCanvasKit } from "../platform/web/canvaskit";
import { SceneSurface, type SceneFrame, type ScenePaintReport } from "./scene-surface";

export type SceneRequest =
  | { readonly op: "open"; readonly scene: number; readonly canvas: OffscreenCanvas }
  | { readonly op: "load"; readonly scene: number; readonly load: number; readonly data: string }
  | { readonly op: "paint"; readonly scene: number; readonly frame: SceneFrame }
  | { readonly op: "close"; readonly scene: number }
  | { readonly op: "count" };

export type SceneResponse =
  | {
      readonly op: "loaded";
      readonly scene: number;
      readonly load: number;
      readonly error: string | null;
    }
  | {
      readonly op: "painted";
      readonly scene: number;
      readonly report: ScenePaintReport;
    }
  | { readonly op: "failed"; readonly error: string }
  | { readonly op: "counted"; readonly surfaces: number };

export interface SceneRendererEvents {
  /** The latest load finished; error is the failure's description. */
  loaded(error: string | null): void;
  painted(report: ScenePaintReport): void;
}

export interface SceneRenderer {
  readonly canvas: HTMLCanvasElement;
  readonly thread: "worker" | "page";
  /** Disposes the current program and loads the scene document of an asset's "data". */
  load(data: string): void;
  paint(frame: SceneFrame): void;
  dispose(): void;
}

export type SceneThread = "worker" | "page";

let preferredThread: SceneThread = "worker";

/** Chooses where scenes opened from now on draw (the page thread is for measurements). */
export function setSceneThread(thread: SceneThread): void {
  preferredThread = thread;
}

/** Puts a new canvas into `host` and opens a renderer for it. */
export function openSceneRenderer(host: HTMLElement, events: SceneRendererEvents): SceneRenderer {
  const canvas = document.createElement("canvas");
  canvas.style.display = "block";
  canvas.style.width = "100%";
  canvas.style.height = "100%";
  host.appendChild(canvas);
  const canMove = typeof OffscreenCanvas !== "undefined" && "transferControlToOffscreen" in canvas;
  if (preferredThread === "worker" && canMove) {
    try {
      return new WorkerSceneRenderer(canvas, events);
    } catch (error) {
      // A page that may not start workers still shows its scenes, drawn on its own thread.
      console.error("Scene worker unavailable: " + describeFailure(error));
    }
  }
  return new PageSceneRenderer(canvas, events);
}

// ---------------------------------------------------------------------------------------------

type Listener = (response: SceneResponse) => void;

let worker: Worker | null = null;
const listeners = new Map<number, Listener>();
let nextScene = 1;
const countWaiters: ((surfaces: number) => void)[] = [];

/** How many scene surfaces the worker holds: each ends with its scene element. */
export function sceneWorkerSurfaces(): Promise<number> {
  return new Promise((resolve) => {
    countWaiters.push(resolve);
    sceneWorker().postMessage({ op: "count" } satisfies SceneRequest);
  });
}

function sceneWorker(): Worker {
  if (worker === null) {
    worker = new Worker(new URL("./scene-render-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent<SceneResponse>) => {
      const response = event.data;
      if (response.op === "failed") console.error("Scene worker: " + response.error);
      else if (response.op === "counted") countWaiters.shift()?.(response.surfaces);
      else listeners.get(response.scene)?.(response);
    };
    worker.onerror = (event) => console.error("Scene worker: " + event.message);
  }
  return worker;
}

class WorkerSceneRenderer implements SceneRenderer {
  readonly thread = "worker";
  private readonly scene = nextScene++;
  private loads = 0;
  private painting = false;
  private pending: SceneFrame | null = null;
  private disposed = false;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly events: SceneRendererEvents,
  ) {
    // The worker first: if it cannot start, the canvas stays usable on the page.
    sceneWorker();
    const offscreen = canvas.transferControlToOffscreen();
    listeners.set(this.scene, (response) => this.received(response));
    this.post({ op: "open", scene: this.scene, canvas: offscreen }, [offscreen]);
  }

  load(data: string): void {
    this.post({ op: "load", scene: this.scene, load: ++this.loads, data });
  }

  paint(frame: SceneFrame): void {
    // One frame at a time: while the worker draws, only the newest request waits.
    if (this.painting) {
      this.pending = frame;
      return;
    }
    this.painting = true;
    this.post({ op: "paint", scene: this.scene, frame });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.post({ op: "close", scene: this.scene });
    listeners.delete(this.scene);
    this.canvas.remove();
  }

  private post(request: SceneRequest, transfer: Transferable[] = []): void {
    sceneWorker().postMessage(request, transfer);
  }

  private received(response: SceneResponse): void {
    if (this.disposed) return;
    if (response.op === "loaded") {
      if (response.load === this.loads) this.events.loaded(response.error);
    } else if (response.op === "painted") {
      this.painting = false;
      this.events.painted(response.report);
      const next = this.pending;
      this.pending = null;
      if (next !== null) this.paint(next);
    }
  }
}

class PageSceneRenderer implements SceneRenderer {
  readonly thread = "page";
  private surface: SceneSurface | null = null;
  private data: string | null = null;
  private frame: SceneFrame | null = null;
  private disposed = false;

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly events: SceneRendererEvents,
  ) {
    loadCanvasKit().then(
      (ck) => this.ready(ck),
      (error: unknown) => {
        if (!this.disposed) this.events.loaded(describeFailure(error));
      },
    );
  }

  load(data: string): void {
    this.data = data;
    if (this.surface === null) return;
    this.events.loaded(this.surface.load(data));
  }

  paint(frame: SceneFrame): void {
    this.frame = frame;
    if (this.surface === null || this.data === null) return;
    this.events.painted(this.surface.paint(frame));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.surface?.dispose();
    this.surface = null;
    this.canvas.remove();
  }

  private ready(ck: CanvasKit): void {
    if (this.disposed) return;
    this.surface = new SceneSurface(ck, this.canvas);
    if (this.data !== null) this.load(this.data);
    if (this.frame !== null) this.paint(this.frame);
  }
}
