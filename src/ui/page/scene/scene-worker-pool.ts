// The render workers of the page's scenes. Each worker holds a CanvasKit heap of its own, so the
// scenes share a small pool of workers. What one scene does must still reach no other: a scene
// whose frames run long moves to a worker of its own, and a worker that hangs in a scene's frame,
// or whose CanvasKit is lost in one, is ended with that scene alone; its other scenes start over
// on a fresh worker.

import { FormatError, describeFailure } from "../../../failures";
import { budgetExceeded } from "../../../scenario/drawing";
import type { SceneRequest, SceneResponse } from "../../../scene-render/scene-messages";
import { sceneFailurePrefix } from "../../../scene-render/scene-painter";

/** Shared workers at most; scenes that proved slow get workers of their own beside them. */
const poolSize = 2;
/** How long a shared worker may spend on one load or frame before it is ended. */
const frameLimitMs = 1000;
const pingGraceMs = 250;
/**
 * Frames longer than a display frame hold up the other scenes of their worker: a scene that draws
 * this many of them in a row moves out (one alone may be a pause of the machine).
 */
const sharedFrameMs = 1000 / 60;
const longFramesToMove = 2;

const overrunText = sceneFailurePrefix + describeFailure(new FormatError(budgetExceeded));

/** Answers about one scene: everything but what concerns the worker as a whole. */
export type SceneAnswer = Extract<SceneResponse, { op: "loaded" | "painted" }>;

/** A scene drawn on one of the pool's workers. */
export interface SceneWorkerClient {
  readonly scene: number;
  received(answer: SceneAnswer): void;
  /** The worker ended in this scene's work: it hung, or its CanvasKit was lost there. */
  failed(text: string): void;
  /**
   * The scene has to draw on another worker: its worker ended through another scene (`alone`
   * false), or the scene's own frames hold up the others (`alone` true).
   */
  moved(alone: boolean): void;
  /** The worker's script never ran, and no other worker's will. */
  stranded(): void;
}

// Set once a worker's script failed before it ever answered: scenes draw on the page from then on.
let workersBroken = false;
const hosts = new Set<SceneWorkerHost>();

export function sceneWorkersBroken(): boolean {
  return workersBroken;
}

/** How many scene surfaces the live scene workers hold: each ends with its scene element. */
export async function sceneWorkerSurfaces(): Promise<number> {
  const counts = await Promise.all([...hosts].map((host) => host.surfaces()));
  return counts.reduce((sum, count) => sum + count, 0);
}

/**
 * The worker for a new scene: a worker of its own when `alone`, else the least busy of the
 * shared workers started by `start`, starting one while the pool has room.
 */
export function sceneWorkerFor(start: () => Worker, alone: boolean): SceneWorkerHost {
  if (!alone) {
    let least: SceneWorkerHost | null = null;
    let shared = 0;
    for (const host of hosts) {
      if (host.solo || host.start !== start) continue;
      shared++;
      if (least === null || host.size < least.size) least = host;
    }
    if (least !== null && (least.size === 0 || shared >= poolSize)) return least;
  }
  const host = new SceneWorkerHost(start);
  host.solo = alone;
  hosts.add(host);
  return host;
}

export class SceneWorkerHost {
  /** Takes no shared scenes: it draws one scene whose frames run long. */
  solo = false;
  private worker: Worker | null;
  private readonly clients = new Map<number, SceneWorkerClient>();
  // Set once the worker has answered; an error before that means its script never ran.
  private answered = false;
  // The scene whose program is at work of its own, as the worker said, and since when.
  private working: { readonly scene: number; readonly since: number } | null = null;
  // When the worker last said anything.
  private heardAt = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private countWaiters: ((surfaces: number) => void)[] = [];
  // Each scene's count of long frames in a row.
  private readonly longFrames = new Map<number, number>();
  // Scenes to move to workers of their own once their frame is answered.
  private readonly slow = new Set<number>();

  constructor(readonly start: () => Worker) {
    const worker = start();
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<SceneResponse>) => {
      if (this.worker === worker) this.received(event.data);
    };
    worker.onerror = (event) => {
      console.error("Scene worker: " + (event.message || "could not start"));
      if (this.worker !== worker || this.answered) return;
      // Its script never ran (blocked or failed to load): so it will be for the next scene too.
      workersBroken = true;
      for (const client of this.end()) client.stranded();
    };
  }

  get size(): number {
    return this.clients.size;
  }

  /** Draws the client's scene on `canvas` from now on. */
  attach(client: SceneWorkerClient, canvas: OffscreenCanvas): void {
    this.clients.set(client.scene, client);
    this.worker!.postMessage({ op: "open", scene: client.scene, canvas } satisfies SceneRequest, [
      canvas,
    ]);
  }

  detach(client: SceneWorkerClient): void {
    if (this.clients.get(client.scene) !== client) return;
    this.clients.delete(client.scene);
    this.slow.delete(client.scene);
    this.longFrames.delete(client.scene);
    this.post({ op: "close", scene: client.scene });
    // Kept for a moment: a scene that is opened again at once (a remount) reuses it.
    if (this.clients.size === 0) {
      setTimeout(() => {
        if (this.clients.size === 0 && this.worker !== null) this.end();
      });
    }
  }

  post(request: SceneRequest): void {
    this.worker?.postMessage(request);
  }

  surfaces(): Promise<number> {
    if (this.worker === null) return Promise.resolve(0);
    return new Promise((resolve) => {
      this.countWaiters.push(resolve);
      this.post({ op: "count" });
    });
  }

  /** Ends the worker; the scenes it drew are returned, no longer attached. */
  private end(): SceneWorkerClient[] {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
    this.worker?.terminate();
    this.worker = null;
    hosts.delete(this);
    this.working = null;
    for (const waiter of this.countWaiters.splice(0)) waiter(0);
    const clients = [...this.clients.values()];
    this.clients.clear();
    this.slow.clear();
    this.longFrames.clear();
    return clients;
  }

  /** Ends the worker for `scene`'s fault: that scene fails, the others move elsewhere. */
  private fail(scene: number, text: string): void {
    for (const client of this.end()) {
      if (client.scene === scene) client.failed(text);
      else client.moved(false);
    }
  }

  /** Keeps a timer running while a program works. */
  private arm(): void {
    if (this.watchdog !== null || this.working === null) return;
    const remaining = this.working.since + frameLimitMs - performance.now();
    this.watchdog = setTimeout(() => this.overrun(), Math.max(0, remaining));
  }

  private overrun(): void {
    this.watchdog = null;
    // Timers run late under load, and the work may have ended meanwhile: look again.
    const working = this.working;
    if (this.worker === null || working === null) return;
    if (performance.now() - working.since < frameLimitMs) return this.arm();
    // The page's own thread may have been held up past the limit, with the end of the work
    // waiting in its queue: only a worker that cannot even answer a ping is stuck.
    const askedAt = performance.now();
    this.post({ op: "ping" });
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.worker === null || this.working !== working) return this.arm();
      if (this.heardAt < askedAt) this.fail(working.scene, overrunText);
      else this.arm();
    }, pingGraceMs);
  }

  private received(response: SceneResponse): void {
    this.answered = true;
    this.heardAt = performance.now();
    switch (response.op) {
      case "ready":
      case "pong":
        return;
      case "working":
        this.working = { scene: response.scene, since: performance.now() };
        this.arm();
        return;
      case "waiting":
        if (this.working?.scene === response.scene) this.working = null;
        if (response.frameMs !== null) this.timeFrame(response.scene, response.frameMs);
        return;
      case "loaded":
      case "painted": {
        this.working = null;
        const client = this.clients.get(response.scene);
        if (client === undefined) return;
        if (response.op === "painted" && this.slow.delete(client.scene)) {
          if (this.clients.size > 1) {
            // Closed here first, so that a frame it asks for on this answer is not drawn here.
            this.detach(client);
            client.received(response);
            client.moved(true);
            return;
          }
          // Left alone here meanwhile: the worker becomes its own.
          this.solo = true;
        }
        client.received(response);
        return;
      }
      case "lost":
        this.fail(response.scene, response.error);
        return;
      case "failed":
        console.error("Scene worker: " + response.error);
        return;
      case "counted":
        this.countWaiters.shift()?.(response.surfaces);
        return;
    }
  }

  private timeFrame(scene: number, ms: number): void {
    if (this.solo || !this.clients.has(scene)) return;
    const long = ms > sharedFrameMs ? (this.longFrames.get(scene) ?? 0) + 1 : 0;
    this.longFrames.set(scene, long);
    if (long < longFramesToMove) return;
    // Alone here, the scene keeps this worker to itself; beside others, it moves out.
    if (this.clients.size === 1) this.solo = true;
    else this.slow.add(scene);
  }
}
