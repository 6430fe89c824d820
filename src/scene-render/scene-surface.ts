// One scene's surface and program, on whichever thread draws the scene: loads the program from
// the asset, decides whether a frame needs painting at all, paints it, and releases the program
// and the CanvasKit surface when it ends.

import type { CanvasKit, Surface } from "canvaskit-wasm";
import { describeFailure } from "../failures";
import type { Json } from "../json/value";
import type { DrawingProgram } from "../scenario/drawing";
import {
  ScenePainter,
  isCanvasKitAbort,
  loadSceneProgram,
  sceneFailurePrefix,
} from "./scene-painter";

export interface SceneFrame {
  readonly entryPoint: string;
  readonly args: readonly Json[];
  /** Logical size of the scene's area. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  /** AARRGGBB. */
  readonly errorColor: number;
}

type SurfaceKind = "webgl" | "software";

/** What a paint reports back: the error line drawn, if any, and the time it took. */
export interface ScenePaintReport {
  readonly error: string | null;
  readonly ms: number;
  readonly surface: SurfaceKind | null;
}

/** Where the pixels of a scene go: a canvas of the page or of a worker, or memory in Node. */
export interface SceneCanvas {
  /** A surface of this many pixels; null when CanvasKit can make none. */
  makeSurface(width: number, height: number): Surface | null;
  readonly kind: SurfaceKind;
  dispose(): void;
}

/** A canvas element or an offscreen canvas: on the GPU where WebGL is there, else in software. */
export function htmlSceneCanvas(
  ck: CanvasKit,
  canvas: HTMLCanvasElement | OffscreenCanvas,
): SceneCanvas {
  let webgl = false;
  return {
    makeSurface(width, height) {
      canvas.width = width;
      canvas.height = height;
      const gpu = ck.MakeWebGLCanvasSurface(canvas as HTMLCanvasElement);
      webgl ||= gpu !== null;
      return gpu ?? ck.MakeSWCanvasSurface(canvas as HTMLCanvasElement);
    },
    get kind() {
      return webgl ? "webgl" : "software";
    },
    dispose() {
      // Browsers keep only a few WebGL contexts alive; give this one back now, not at collection.
      if (!webgl) return;
      const gl = (canvas.getContext("webgl2") ??
        canvas.getContext("webgl")) as WebGLRenderingContextBase | null;
      gl?.getExtension("WEBGL_lose_context")?.loseContext();
    },
  };
}

const surfaceUnavailable = "CanvasKit surface is unavailable";

/**
 * Told when the program starts and ends work of its own (loading, drawing a frame): the time a
 * frame limit applies to. Making surfaces and flushing them waits on the GPU, which is slow when
 * many scenes start at once and is no fault of the scene.
 */
export interface SceneWorkWatch {
  started(): void;
  ended(): void;
}

const unwatched: SceneWorkWatch = { started() {}, ended() {} };

export class SceneSurface {
  private surface: Surface | null = null;
  private surfaceSize = "";
  private paintedArea = "";
  private program: DrawingProgram | null = null;
  private lastPainter: ScenePainter | null = null;
  private lostWith: string | null = null;

  constructor(
    private readonly ck: CanvasKit,
    private readonly target: SceneCanvas,
    private readonly watch: SceneWorkWatch = unwatched,
  ) {}

  /**
   * Set once CanvasKit can draw no more (its wasm aborted, or it has no memory left for a
   * surface): nothing of this instance is touched again, and its owner replaces it.
   */
  get lost(): string | null {
    return this.lostWith;
  }

  /** Replaces the program; the old one's pictures and text layouts go first. */
  load(data: string): string | null {
    if (this.lostWith !== null) return this.lostWith;
    this.disposeProgram();
    this.watch.started();
    try {
      this.program = loadSceneProgram(this.ck, data);
      return null;
    } catch (error) {
      if (isCanvasKitAbort(error)) return this.lose(error);
      return describeFailure(error);
    } finally {
      this.watch.ended();
    }
  }

  /**
   * Paints the frame when it differs from the last one painted: in its size or pixel ratio (a
   * resize repaints whatever the painter says), or by the painter's own decision. Null when not.
   */
  paint(frame: SceneFrame): ScenePaintReport | null {
    const started = performance.now();
    if (this.lostWith !== null) return { error: this.lostWith, ms: 0, surface: null };
    const program = this.program;
    if (program === null) return null;
    const width = Math.max(1, Math.round(frame.width * frame.pixelRatio));
    const height = Math.max(1, Math.round(frame.height * frame.pixelRatio));
    const size = `${width}x${height}`;
    // The same pixels may hold another logical size at another ratio: that repaints too.
    const area = `${frame.width}x${frame.height}@${frame.pixelRatio}`;
    const painter = new ScenePainter(program, frame.entryPoint, frame.args, frame.errorColor);
    const last = this.lastPainter;
    if (
      this.surface !== null &&
      size === this.surfaceSize &&
      area === this.paintedArea &&
      last !== null &&
      last.errorColor === painter.errorColor &&
      !painter.shouldRepaint(last)
    ) {
      return null;
    }
    try {
      const surface = this.surfaceOf(width, height, size);
      if (surface === null) {
        this.lostWith = sceneFailurePrefix + surfaceUnavailable;
        return { error: this.lostWith, ms: 0, surface: null };
      }
      this.lastPainter = painter;
      this.paintedArea = area;
      const canvas = surface.getCanvas();
      canvas.clear(this.ck.TRANSPARENT);
      const base = canvas.save();
      canvas.scale(frame.pixelRatio, frame.pixelRatio);
      let error: string | null;
      this.watch.started();
      try {
        error = painter.paint(canvas, { width: frame.width, height: frame.height });
      } finally {
        this.watch.ended();
        canvas.restoreToCount(base);
      }
      surface.flush();
      return { error, ms: performance.now() - started, surface: this.target.kind };
    } catch (error) {
      if (!isCanvasKitAbort(error)) throw error;
      return { error: this.lose(error), ms: performance.now() - started, surface: null };
    }
  }

  /** Lets go of everything without touching CanvasKit, whose instance was lost elsewhere. */
  abandon(text: string): void {
    this.lostWith ??= text;
    this.dispose();
  }

  dispose(): void {
    // An aborted instance may fail on anything; what it holds goes with the instance.
    if (this.lostWith === null) {
      this.disposeProgram();
      this.surface?.dispose();
    }
    this.program = null;
    this.surface = null;
    this.target.dispose();
  }

  private lose(error: unknown): string {
    this.lostWith = sceneFailurePrefix + describeFailure(error);
    return this.lostWith;
  }

  private disposeProgram(): void {
    const program = this.program;
    this.program = null;
    this.lastPainter = null;
    program?.dispose();
  }

  private surfaceOf(width: number, height: number, size: string): Surface | null {
    if (this.surface !== null && this.surfaceSize === size) return this.surface;
    this.surface?.dispose();
    this.surface = null;
    this.surface = this.target.makeSurface(width, height);
    this.surfaceSize = size;
    return this.surface;
  }
}
