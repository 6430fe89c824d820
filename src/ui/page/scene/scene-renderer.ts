// Where a scene's frames are drawn. Each scene has a render worker of its own: a frame may take
// a third of a second when a scene spends its whole budget, which neither the page's thread nor
// the other scenes must wait for, and a frame that runs on past the frame limit ends its worker.
// Where a canvas cannot move to a worker, frames are drawn on the page.

import type { CanvasKit } from "canvaskit-wasm";
import { FormatError, describeFailure } from "../../../failures";
import type { CanvasLibrary } from "../../../platform/types";
import { budgetExceeded } from "../../../scenario/drawing";
import type { SceneRequest, SceneResponse } from "../../../scene-render/scene-messages";
import { sceneFailurePrefix } from "../../../scene-render/scene-painter";
import {
  SceneSurface,
  htmlSceneCanvas,
  type SceneFrame,
  type ScenePaintReport,
} from "../../../scene-render/scene-surface";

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

/** How long a scene's worker may spend on one load or frame before it is ended. */
const frameLimitMs = 1000;
const pingGraceMs = 250;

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

const overrunText = sceneFailurePrefix + describeFailure(new FormatError(budgetExceeded));

/** Puts a new canvas into `host` and opens a renderer for it. */
export function openSceneRenderer(
  host: HTMLElement,
  events: SceneRendererEvents,
  library: CanvasLibrary | null,
): SceneRenderer {
  const canvas = newCanvas(host);
  const canMove = typeof OffscreenCanvas !== "undefined" && "transferControlToOffscreen" in canvas;
  if (preferredThread === "worker" && canMove && !workerBroken) {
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

// Set once a worker's script failed before it ever answered: scenes draw on the page from then on.
let workerBroken = false;
const liveWorkers = new Set<WorkerSceneRenderer>();

/** How many scene surfaces the live scene workers hold: each ends with its scene element. */
export async function sceneWorkerSurfaces(): Promise<number> {
  const counts = await Promise.all([...liveWorkers].map((renderer) => renderer.surfaces()));
  return counts.reduce((sum, count) => sum + count, 0);
}

class WorkerSceneRenderer implements SceneRenderer {
  private worker: Worker | null = null;
  private canvasMoved = false;
  // Set once the current worker has answered; an error before that means its script never ran.
  private answered = false;
  private loads = 0;
  private painting = false;
  private pending: SceneFrame | null = null;
  private disposed = false;
  private data: string | null = null;
  private frame: SceneFrame | null = null;
  // Since when the program has been at work of its own, as the worker said; null while not.
  private workingSince: number | null = null;
  // When the worker last said anything.
  private heardAt = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private readonly startWorker = makeWorker;
  private countWaiters: ((surfaces: number) => void)[] = [];
  // Where the scene draws once the worker turned out unable to start.
  private fallback: PageSceneRenderer | null = null;

  constructor(
    private readonly host: HTMLElement,
    private canvas: HTMLCanvasElement,
    private readonly events: SceneRendererEvents,
    private readonly library: CanvasLibrary | null,
  ) {
    this.start();
  }

  get thread(): SceneThread {
    return this.fallback === null ? "worker" : "page";
  }

  load(data: string): void {
    this.data = data;
    if (this.fallback !== null) return this.fallback.load(data);
    // A renderer that gave up on the scene starts over with the new program.
    if (this.worker === null) this.start();
    this.post({ op: "load", load: ++this.loads, data });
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
    this.post({ op: "paint", frame });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.fallback !== null) this.fallback.dispose();
    this.stop();
    this.canvas.remove();
  }

  surfaces(): Promise<number> {
    if (this.worker === null) return Promise.resolve(0);
    return new Promise((resolve) => {
      this.countWaiters.push(resolve);
      this.worker!.postMessage({ op: "count" } satisfies SceneRequest);
    });
  }

  private start(): void {
    // The worker first: if it cannot start, the canvas stays usable on the page.
    const worker = this.startWorker();
    // The canvas of an ended worker went with it; the scene draws on a new one in its place.
    if (this.canvasMoved) this.canvas = newCanvas(this.host, this.canvas);
    this.worker = worker;
    this.answered = false;
    worker.onmessage = (event: MessageEvent<SceneResponse>) => {
      if (this.worker === worker) this.received(event.data);
    };
    worker.onerror = (event) => {
      console.error("Scene worker: " + (event.message || "could not start"));
      if (this.worker !== worker || this.answered) return;
      // Its script never ran (blocked or failed to load): so it will be for the next scene too.
      workerBroken = true;
      this.strand();
    };
    liveWorkers.add(this);
    const offscreen = this.canvas.transferControlToOffscreen();
    this.canvasMoved = true;
    worker.postMessage({ op: "open", canvas: offscreen } satisfies SceneRequest, [offscreen]);
  }

  private stop(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.worker?.terminate();
    this.worker = null;
    liveWorkers.delete(this);
    this.painting = false;
    this.pending = null;
    this.workingSince = null;
    for (const waiter of this.countWaiters.splice(0)) waiter(0);
  }

  private post(request: SceneRequest): void {
    this.worker!.postMessage(request);
  }

  /** Keeps a timer running while the program works. */
  private arm(): void {
    if (this.watchdog !== null || this.workingSince === null) return;
    const remaining = this.workingSince + frameLimitMs - performance.now();
    this.watchdog = setTimeout(() => this.overrun(), Math.max(0, remaining));
  }

  private overrun(): void {
    this.watchdog = null;
    // Timers run late under load, and the work may have ended meanwhile: look again.
    if (this.disposed || this.worker === null || this.workingSince === null) return;
    if (performance.now() - this.workingSince < frameLimitMs) return this.arm();
    // The page's own thread may have been held up past the limit, with the end of the work
    // waiting in its queue: only a worker that cannot even answer a ping is stuck.
    const askedAt = performance.now();
    this.post({ op: "ping" });
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.disposed || this.worker === null || this.workingSince === null) return;
      if (this.heardAt < askedAt) this.giveUp(overrunText);
      else this.arm();
    }, pingGraceMs);
  }

  private giveUp(text: string): void {
    this.stop();
    this.events.failed(text);
  }

  private strand(): void {
    this.stop();
    if (this.disposed) return;
    // The moved canvas belongs to the dead worker; the page draws on a new one in its place.
    this.canvas = newCanvas(this.host, this.canvas);
    this.fallback = new PageSceneRenderer(this.host, this.canvas, this.events, this.library);
    this.host.dataset.sceneThread = "page";
    if (this.data !== null) this.fallback.load(this.data);
    if (this.frame !== null) this.fallback.paint(this.frame);
  }

  private received(response: SceneResponse): void {
    if (this.disposed) return;
    this.answered = true;
    this.heardAt = performance.now();
    switch (response.op) {
      case "ready":
      case "pong":
        return;
      case "working":
        this.workingSince = performance.now();
        this.arm();
        return;
      case "waiting":
        this.workingSince = null;
        return;
      case "loaded":
        this.workingSince = null;
        if (response.load === this.loads) this.events.loaded(response.error);
        return;
      case "painted": {
        this.workingSince = null;
        this.painting = false;
        if (response.report !== null) this.events.painted(response.report);
        const next = this.pending;
        this.pending = null;
        if (next !== null) this.paint(next);
        return;
      }
      case "lost":
        this.giveUp(response.error);
        return;
      case "failed":
        console.error("Scene worker: " + response.error);
        return;
      case "counted":
        this.countWaiters.shift()?.(response.surfaces);
        return;
    }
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
