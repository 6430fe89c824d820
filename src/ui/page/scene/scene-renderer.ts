// Where a scene's frames are drawn. Scenes draw on render workers: a frame may take a third of
// a second when a scene spends its whole budget, which neither the page's thread nor the other
// scenes must wait for, and a frame that runs on past the frame limit ends its scene. The
// workers are a small pool (see scene-worker-pool). Where a canvas cannot move to a worker,
// frames are drawn on the page.

import type { CanvasKit } from "canvaskit-wasm";
import { describeFailure } from "../../../failures";
import type { CanvasLibrary } from "../../../platform/types";
import {
  SceneSurface,
  htmlSceneCanvas,
  type SceneFrame,
  type ScenePaintReport,
} from "../../../scene-render/scene-surface";
import {
  sceneWorkerFor,
  sceneWorkersBroken,
  type SceneAnswer,
  type SceneWorkerClient,
  type SceneWorkerHost,
} from "./scene-worker-pool";

export { sceneWorkerSurfaces } from "./scene-worker-pool";

interface SceneRendererEvents {
  /** The latest load finished; error is the failure's description. */
  loaded(error: string | null): void;
  /** A frame was painted (frames that match the last one painted are not). */
  painted(report: ScenePaintReport): void;
  /** The renderer gave up on the scene until its program is loaded again. */
  failed(text: string): void;
}

export interface SceneRenderer {
  readonly thread: SceneThread;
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

const stationWorker = (): Worker =>
  new Worker(new URL("../../../scene-render-worker.ts", import.meta.url), { type: "module" });
let makeWorker = stationWorker;

/** Starts the render workers of scenes opened from now on (tests give a worker with faults). */
export function setSceneWorker(start: (() => Worker) | null): void {
  makeWorker = start ?? stationWorker;
}

/** Puts a new canvas into `host` and opens a renderer for it. */
export function openSceneRenderer(
  host: HTMLElement,
  events: SceneRendererEvents,
  library: CanvasLibrary | null,
): SceneRenderer {
  const canvas = newCanvas(host);
  const canMove = typeof OffscreenCanvas !== "undefined" && "transferControlToOffscreen" in canvas;
  if (preferredThread === "worker" && canMove && !sceneWorkersBroken()) {
    try {
      return new WorkerSceneRenderer(host, canvas, events, library);
    } catch (error) {
      // A page that may not start workers still shows its scenes, drawn on its own thread.
      console.error("Scene worker unavailable: " + describeFailure(error));
    }
  }
  return new PageSceneRenderer(host, canvas, events, library);
}

function newCanvas(host: HTMLElement, replacing?: HTMLCanvasElement): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.style.display = "block";
  canvas.style.width = "100%";
  canvas.style.height = "100%";
  if (replacing?.parentNode === host) host.replaceChild(canvas, replacing);
  else host.appendChild(canvas);
  return canvas;
}

// ---------------------------------------------------------------------------------------------

let lastScene = 0;

class WorkerSceneRenderer implements SceneRenderer, SceneWorkerClient {
  readonly scene = ++lastScene;
  private worker: SceneWorkerHost | null = null;
  private canvasMoved = false;
  private loads = 0;
  // The load whose result the events were told; a load sent again to a new worker is told once.
  private reported = 0;
  private painting = false;
  private pending: SceneFrame | null = null;
  private disposed = false;
  private data: string | null = null;
  private frame: SceneFrame | null = null;
  private readonly startWorker = makeWorker;
  // Where the scene draws once the worker turned out unable to start.
  private fallback: PageSceneRenderer | null = null;

  constructor(
    private readonly host: HTMLElement,
    private canvas: HTMLCanvasElement,
    private readonly events: SceneRendererEvents,
    private readonly library: CanvasLibrary | null,
  ) {
    this.attach(false);
  }

  get thread(): SceneThread {
    return this.fallback === null ? "worker" : "page";
  }

  load(data: string): void {
    this.data = data;
    if (this.fallback !== null) return this.fallback.load(data);
    // A renderer that gave up on the scene starts over with the new program.
    if (this.worker === null) this.attach(false);
    this.worker!.post({ op: "load", scene: this.scene, load: ++this.loads, data });
  }

  paint(frame: SceneFrame): void {
    this.frame = frame;
    if (this.fallback !== null) return this.fallback.paint(frame);
    if (this.worker === null) return;
    // One frame at a time: while the worker draws, only the newest request waits.
    if (this.painting) {
      this.pending = frame;
      return;
    }
    this.painting = true;
    this.worker.post({ op: "paint", scene: this.scene, frame });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.fallback !== null) this.fallback.dispose();
    this.detach();
    this.canvas.remove();
  }

  received(answer: SceneAnswer): void {
    if (this.disposed) return;
    if (answer.op === "loaded") {
      if (answer.load !== this.loads || this.reported === this.loads) return;
      this.reported = this.loads;
      this.events.loaded(answer.error);
      return;
    }
    this.painting = false;
    if (answer.report !== null) this.events.painted(answer.report);
    const next = this.pending;
    this.pending = null;
    if (next !== null) this.paint(next);
  }

  failed(text: string): void {
    this.detach();
    if (!this.disposed) this.events.failed(text);
  }

  moved(alone: boolean): void {
    this.detach();
    if (this.disposed) return;
    try {
      this.attach(alone);
    } catch (error) {
      console.error("Scene worker unavailable: " + describeFailure(error));
      return this.stranded();
    }
    // The new canvas is blank: the program and its last frame go to the new worker.
    if (this.data !== null) {
      this.worker!.post({ op: "load", scene: this.scene, load: this.loads, data: this.data });
    }
    if (this.frame !== null) this.paint(this.frame);
  }

  stranded(): void {
    this.detach();
    if (this.disposed || this.fallback !== null) return;
    // The moved canvas belongs to the dead worker; the page draws on a new one in its place.
    this.canvas = newCanvas(this.host, this.canvas);
    this.fallback = new PageSceneRenderer(this.host, this.canvas, this.events, this.library);
    this.host.dataset.sceneThread = "page";
    if (this.data !== null) this.fallback.load(this.data);
    if (this.frame !== null) this.fallback.paint(this.frame);
  }

  private attach(alone: boolean): void {
    // The worker first: if it cannot start, the canvas stays usable on the page.
    const worker = sceneWorkerFor(this.startWorker, alone);
    // The canvas of an earlier worker went with it; the scene draws on a new one in its place.
    if (this.canvasMoved) this.canvas = newCanvas(this.host, this.canvas);
    this.worker = worker;
    const offscreen = this.canvas.transferControlToOffscreen();
    this.canvasMoved = true;
    worker.attach(this, offscreen);
  }

  private detach(): void {
    this.worker?.detach(this);
    this.worker = null;
    this.painting = false;
    this.pending = null;
  }
}

// ---------------------------------------------------------------------------------------------

// Scenes drawn on the page share the page's CanvasKit; when it is lost, the others move to a
// fresh instance.
const pageRenderers = new Set<PageSceneRenderer>();

class PageSceneRenderer implements SceneRenderer {
  readonly thread = "page";
  private surface: SceneSurface | null = null;
  private data: string | null = null;
  private frame: SceneFrame | null = null;
  private disposed = false;
  private ended = false;
  private ck: CanvasKit | null = null;

  constructor(
    private readonly host: HTMLElement,
    private canvas: HTMLCanvasElement,
    private readonly events: SceneRendererEvents,
    private readonly library: CanvasLibrary | null,
  ) {
    pageRenderers.add(this);
    this.open();
  }

  load(data: string): void {
    this.data = data;
    if (this.ended) {
      // A new program starts over on a fresh canvas.
      this.ended = false;
      this.reopen();
      return;
    }
    if (this.surface === null) return;
    this.events.loaded(this.surface.load(data));
    this.checkLost();
  }

  paint(frame: SceneFrame): void {
    this.frame = frame;
    if (this.surface === null || this.data === null || this.ended) return;
    const report = this.surface.paint(frame);
    if (report !== null && !this.checkLost()) this.events.painted(report);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    pageRenderers.delete(this);
    this.surface?.dispose();
    this.surface = null;
    this.canvas.remove();
  }

  private open(): void {
    if (this.library === null) {
      this.events.loaded("No 2D canvas library is available to scenes");
      return;
    }
    const library = this.library;
    library.load().then(
      (ck) => this.ready(ck),
      (error: unknown) => {
        if (!this.disposed) this.events.loaded(describeFailure(error));
      },
    );
  }

  private reopen(lost: string | null = null): void {
    if (lost !== null) this.surface?.abandon(lost);
    else this.surface?.dispose();
    this.surface = null;
    this.canvas = newCanvas(this.host, this.canvas);
    this.open();
  }

  private ready(ck: CanvasKit): void {
    if (this.disposed || this.surface !== null) return;
    this.surface = new SceneSurface(ck, htmlSceneCanvas(ck, this.canvas));
    this.ck = ck;
    if (this.data !== null) this.load(this.data);
    if (this.frame !== null) this.paint(this.frame);
  }

  /** After CanvasKit is lost: this scene ends, and the other page scenes move to a new one. */
  private checkLost(): boolean {
    const lost = this.surface?.lost ?? null;
    if (lost === null) return false;
    this.library?.discard(this.ck!);
    this.end(lost);
    for (const other of pageRenderers) {
      if (other !== this && other.ck === this.ck && !other.ended) other.reopen(lost);
    }
    return true;
  }

  private end(text: string): void {
    this.ended = true;
    this.surface?.dispose();
    this.surface = null;
    this.events.failed(text);
  }
}
