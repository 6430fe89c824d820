// What the page and a scene's render worker say to each other: one worker draws one scene.

import type { SceneFrame, ScenePaintReport } from "./scene-surface";

export type SceneRequest =
  | { readonly op: "open"; readonly canvas: OffscreenCanvas }
  | { readonly op: "load"; readonly load: number; readonly data: string }
  | { readonly op: "paint"; readonly frame: SceneFrame }
  | { readonly op: "count" }
  /** Answered at once by a worker that is not stuck in a request. */
  | { readonly op: "ping" };

export type SceneResponse =
  /** CanvasKit is loaded (error null), or could not be. Requests are timed from here on. */
  | { readonly op: "ready"; readonly error: string | null }
  /** The program started work of its own (a load, or drawing a frame): the frame limit runs. */
  | { readonly op: "working" }
  /** It ended that work; what remains of the request waits on the GPU. */
  | { readonly op: "waiting" }
  | { readonly op: "loaded"; readonly load: number; readonly error: string | null }
  /** Report null: the frame matched the last one painted, so nothing was drawn. */
  | { readonly op: "painted"; readonly report: ScenePaintReport | null }
  /** CanvasKit can draw no more: the worker has to be replaced. */
  | { readonly op: "lost"; readonly error: string }
  | { readonly op: "failed"; readonly error: string }
  | { readonly op: "counted"; readonly surfaces: number }
  | { readonly op: "pong" };
