import type { CanvasKit, MallocObj, Path } from "canvaskit-wasm";
import type { DrawingRect, DrawingRRect } from "./intrinsics-geometry";
import { PaintApplier, type DrawingPaint } from "./paint";
import type { CanvasKitPath } from "./path";
import { type DrawingCanvas } from "./value-kinds";

/** Numbers of path commands the reused buffer holds at first. */
const initialCommands = 256;

/**
 * The platform calls behind the canvas operations. Rectangles and path commands go through
 * allocations in platform memory that are reused for every call, which saves an allocation and
 * a copy per operation.
 */
export class CanvasDrawing {
  private readonly paints: PaintApplier;
  private readonly rect: MallocObj;
  private readonly rrect: MallocObj;
  private commands: MallocObj;
  private disposed = false;

  constructor(private readonly ck: CanvasKit) {
    this.paints = new PaintApplier(ck);
    this.rect = ck.Malloc(Float32Array, 4);
    this.rrect = ck.Malloc(Float32Array, 12);
    this.commands = ck.Malloc(Float32Array, initialCommands);
  }

  drawRect(canvas: DrawingCanvas, rect: DrawingRect, paint: DrawingPaint): void {
    const r = this.rect.toTypedArray();
    r[0] = rect.left;
    r[1] = rect.top;
    r[2] = rect.right;
    r[3] = rect.bottom;
    canvas.canvas.drawRect(this.rect as unknown as Float32Array, this.paints.apply(paint));
  }

  drawRRect(canvas: DrawingCanvas, rrect: DrawingRRect, paint: DrawingPaint): void {
    const r = this.rrect.toTypedArray();
    const { left, top, right, bottom } = rrect.rect;
    const { x, y } = rrect.radius;
    r[0] = left;
    r[1] = top;
    r[2] = right;
    r[3] = bottom;
    for (let i = 4; i < 12; i += 2) {
      r[i] = x;
      r[i + 1] = y;
    }
    canvas.canvas.drawRRect(this.rrect as unknown as Float32Array, this.paints.apply(paint));
  }

  drawCircle(
    canvas: DrawingCanvas,
    x: number,
    y: number,
    radius: number,
    paint: DrawingPaint,
  ): void {
    canvas.canvas.drawCircle(x, y, radius, this.paints.apply(paint));
  }

  drawLine(
    canvas: DrawingCanvas,
    x1: number,
    y1: number,
    x2: number,
    y2: number,
    paint: DrawingPaint,
  ): void {
    canvas.canvas.drawLine(x1, y1, x2, y2, this.paints.apply(paint));
  }

  drawPath(canvas: DrawingCanvas, path: CanvasKitPath, paint: DrawingPaint): void {
    const p = this.platformPath(path);
    try {
      canvas.canvas.drawPath(p, this.paints.apply(paint));
    } finally {
      p.delete();
    }
  }

  clipPath(canvas: DrawingCanvas, path: CanvasKitPath): void {
    const p = this.platformPath(path);
    try {
      canvas.canvas.clipPath(p, this.ck.ClipOp.Intersect, true);
    } finally {
      p.delete();
    }
  }

  /** The platform path of the geometry, made from the reused buffer; the caller deletes it. */
  private platformPath(path: CanvasKitPath): Path {
    const ck = this.ck;
    const commands = path.commands;
    const count = commands.length;
    if (count > this.commands.length) {
      ck.Free(this.commands);
      this.commands = ck.Malloc(Float32Array, Math.max(count, 2 * this.commands.length));
    }
    const buffer = this.commands.toTypedArray();
    for (let i = 0; i < count; i++) buffer[i] = commands[i]!;
    const p =
      ck.Path.MakeFromCmds(this.commands.subarray(0, count) as Float32Array) ?? new ck.Path();
    if (path.evenOdd) p.setFillType(ck.FillType.EvenOdd);
    return p;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.paints.dispose();
    this.ck.Free(this.rect);
    this.ck.Free(this.rrect);
    this.ck.Free(this.commands);
  }
}
