// What the page and a scene render worker say to each other. One worker draws several scenes,
// each on a canvas of its own; every request and answer about a scene names it by its number.

import type { SceneFrame, ScenePaintReport } from "./scene-surface";

export type SceneRequest =
  | { readonly op: "open"; readonly scene: number; readonly canvas: OffscreenCanvas }
  /** The scene ended on the page: its program and surface go. */
  | { readonly op: "close"; readonly scene: number }
  | { readonly op: "load"; readonly scene: number; readonly load: number; readonly data: string }
  | { readonly op: "paint"; readonly scene: number; readonly frame: SceneFrame }
  | { readonly op: "count" }
  /** Answered at once by a worker that is not stuck in a request. */
  | { readonly op: "ping" };

export type SceneResponse =
  /** CanvasKit is loaded (error null), or could not be. Requests are timed from here on. */
  | { readonly op: "ready"; readonly error: string | null }
  /** The scene's program started work of its own (a load, or drawing a frame): the frame limit runs. */
  | { readonly op: "working"; readonly scene: number }
  /**
   * It ended that work; what remains of the request waits on the GPU. `frameMs`: how long the
   * program drew, when the work was a frame.
   */
  | { readonly op: "waiting"; readonly scene: number; readonly frameMs: number | null }
  | {
      readonly op: "loaded";
      readonly scene: number;
      readonly load: number;
      readonly error: string | null;
    }
  /** Report null: the frame matched the last one painted, so nothing was drawn. */
  | { readonly op: "painted"; readonly scene: number; readonly report: ScenePaintReport | null }
  /**
   * CanvasKit can draw no more, lost in this scene's request: the worker has to be replaced, and
   * it answers nothing further about any scene.
   */
  | { readonly op: "lost"; readonly scene: number; readonly error: string }
  | { readonly op: "failed"; readonly error: string }
  | { readonly op: "counted"; readonly surfaces: number }
  | { readonly op: "pong" };
