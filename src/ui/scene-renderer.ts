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
  if (preferredThread === "worker" && canMove && !workerBroken) {
    try {
      return new WorkerSceneRenderer(host, canvas, events);
    } catch (error) {
      // A page that may not start workers still shows its scenes, drawn on its own thread.
      console.error("Scene worker unavailable: " + describeFailure(error));
    }
  }
  return new PageSceneRenderer(canvas, events);
}

// ---------------------------------------------------------------------------------------------

interface SceneListener {
  received(response: SceneResponse): void;
  /** The worker could not start: the scene moves to the page's thread. */
  stranded(): void;
}

let worker: Worker | null = null;
// Set once the worker has answered; an error before that means its script never ran.
let workerAnswered = false;
let workerBroken = false;
const listeners = new Map<number, SceneListener>();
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
      workerAnswered = true;
      const response = event.data;
      if (response.op === "failed") console.error("Scene worker: " + response.error);
      else if (response.op === "counted") countWaiters.shift()?.(response.surfaces);
      else listeners.get(response.scene)?.received(response);
    };
    worker.onerror = (event) => {
      console.error("Scene worker: " + (event.message || "could not start"));
      if (workerAnswered) return;
      // Its script never ran (blocked or failed to load): scenes draw on the page from now on.
      workerBroken = true;
      worker?.terminate();
      worker = null;
      for (const listener of [...listeners.values()]) listener.stranded();
    };
  }
  return worker;
}

class WorkerSceneRenderer implements SceneRenderer {
  private readonly scene = nextScene++;
  private loads = 0;
  private painting = false;
  private pending: SceneFrame | null = null;
  private disposed = false;
  private data: string | null = null;
  private frame: SceneFrame | null = null;
  // Where the scene draws once the worker turned out unable to start.
  private fallback: PageSceneRenderer | null = null;

  constructor(
    private readonly host: HTMLElement,
    private readonly ownCanvas: HTMLCanvasElement,
    private readonly events: SceneRendererEvents,
  ) {
    // The worker first: if it cannot start, the canvas stays usable on the page.
    sceneWorker();
    const offscreen = ownCanvas.transferControlToOffscreen();
    listeners.set(this.scene, {
      received: (response) => this.received(response),
      stranded: () => this.stranded(),
    });
    this.post({ op: "open", scene: this.scene, canvas: offscreen }, [offscreen]);
  }

  get thread(): SceneThread {
    return this.fallback === null ? "worker" : "page";
  }

  get canvas(): HTMLCanvasElement {
    return this.fallback?.canvas ?? this.ownCanvas;
  }

  load(data: string): void {
    this.data = data;
    if (this.fallback !== null) return this.fallback.load(data);
    this.post({ op: "load", scene: this.scene, load: ++this.loads, data });
  }

  paint(frame: SceneFrame): void {
    this.frame = frame;
    if (this.fallback !== null) return this.fallback.paint(frame);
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
    listeners.delete(this.scene);
    if (this.fallback !== null) this.fallback.dispose();
    else this.post({ op: "close", scene: this.scene });
    this.ownCanvas.remove();
  }

  private post(request: SceneRequest, transfer: Transferable[] = []): void {
    sceneWorker().postMessage(request, transfer);
  }

  private stranded(): void {
    listeners.delete(this.scene);
    if (this.disposed) return;
    // The moved canvas belongs to the dead worker; the page draws on a new one in its place.
    const canvas = this.ownCanvas.cloneNode(false) as HTMLCanvasElement;
    this.host.replaceChild(canvas, this.ownCanvas);
    this.fallback = new PageSceneRenderer(canvas, this.events);
    this.host.dataset.sceneThread = "page";
    if (this.data !== null) this.fallback.load(this.data);
    if (this.frame !== null) this.fallback.paint(this.frame);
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
