import type { CanvasKit, PictureRecorder, SkPicture as Picture } from "canvaskit-wasm";
import { FormatError } from "../../failures";
import { DrawingCanvas, DrawingHostValue, type DrawingHairlines } from "./value-kinds";

/** Whether drawing code may draw on a canvas right now (its owner has not let it go). */
export type CanvasInUse = (canvas: DrawingCanvas) => boolean;

export const canvasNotInUse = "Drawing canvas is not in use";

/**
 * Bounds of a recording. Drawing code may translate anywhere within the number limit, so the
 * recording is not culled; replay clips to the target canvas anyway.
 */
const recordingLimit = 1e9;

/**
 * A recorded picture, the drawing cost and the rasterizing work spent while it was recorded, and
 * its hairlines, whose work depends on the canvas it is drawn onto.
 */
export class DrawingPicture extends DrawingHostValue {
  private picture: Picture | null;

  constructor(
    picture: Picture,
    readonly cost: number,
    readonly paintWork: number,
    readonly hairlines: Readonly<DrawingHairlines>,
    private readonly inUse: CanvasInUse,
  ) {
    super();
    this.picture = picture;
  }

  get kind(): string {
    return "picture";
  }

  get disposed(): boolean {
    return this.picture === null;
  }

  /** Replays the picture; the caller has charged its cost. */
  draw(canvas: DrawingCanvas): void {
    if (!this.inUse(canvas)) throw new FormatError(canvasNotInUse);
    if (this.picture !== null) canvas.canvas.drawPicture(this.picture);
  }

  dispose(): void {
    this.picture?.delete();
    this.picture = null;
  }
}

/** A picture being recorded: drawing code draws on `canvas` until `finish` or `discard`. */
export class DrawingRecording {
  readonly canvas: DrawingCanvas;
  private recorder: PictureRecorder | null;

  constructor(
    ck: CanvasKit,
    private readonly inUse: CanvasInUse,
  ) {
    const recorder = new ck.PictureRecorder();
    this.recorder = recorder;
    const bounds = ck.LTRBRect(-recordingLimit, -recordingLimit, recordingLimit, recordingLimit);
    this.canvas = new DrawingCanvas(recorder.beginRecording(bounds), { length: 0, pieces: 0 });
  }

  /** Ends the recording; the picture holds every save drawing code left open undone. */
  finish(cost: number, paintWork: number): DrawingPicture {
    const recorder = this.take();
    try {
      this.canvas.canvas.restoreToCount(1);
      const picture = recorder.finishRecordingAsPicture();
      const hairlines = { ...this.canvas.hairlines! };
      return new DrawingPicture(picture, cost, paintWork, hairlines, this.inUse);
    } finally {
      recorder.delete();
    }
  }

  /** Drops an unfinished recording. */
  discard(): void {
    if (this.recorder === null) return;
    this.take().delete();
  }

  private take(): PictureRecorder {
    const recorder = this.recorder;
    if (recorder === null) throw new Error("recording already ended");
    this.recorder = null;
    return recorder;
  }
}
