/**
 * Hairlines (strokes of width 0) are one device pixel wide at any scale, so the platform's work
 * for them is their length on the device inside the clip: a few lines under a large scale, or a
 * dense path, cover far more pixels than their segments or their width let one guess.
 */
import type { Canvas } from "canvaskit-wasm";
import type { DrawingBudget } from "./budget";
import type { DrawingCanvas, DrawingHairlines } from "./value-kinds";

/** Work of one device pixel of an anti-aliased hairline path: about 150 ns, in units of 30 ns. */
const hairlineWorkPerPixel = 5;

/** The fraction of the segment from (x, y) along (dx, dy) that lies inside the box. */
function insideFraction(
  x: number,
  y: number,
  dx: number,
  dy: number,
  left: number,
  top: number,
  right: number,
  bottom: number,
): number {
  // Liang–Barsky: narrow [t0, t1] by each side of the box.
  let t0 = 0;
  let t1 = 1;
  const side = (p: number, q: number): boolean => {
    if (p === 0) return q >= 0;
    const r = q / p;
    if (p < 0) {
      if (r > t1) return false;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return false;
      if (r < t1) t1 = r;
    }
    return true;
  };
  const inside =
    side(-dx, x - left) && side(dx, right - x) && side(-dy, y - top) && side(dy, bottom - y);
  return inside ? t1 - t0 : 0;
}

/** A canvas's transform and its clip on the device, to measure hairlines as they are drawn. */
export class DeviceView {
  private constructor(
    private readonly a: number,
    private readonly b: number,
    private readonly c: number,
    private readonly d: number,
    private readonly tx: number,
    private readonly ty: number,
    private readonly left: number,
    private readonly top: number,
    private readonly right: number,
    private readonly bottom: number,
  ) {}

  static of(canvas: Canvas): DeviceView {
    const m = canvas.getTotalMatrix();
    const clip = canvas.getDeviceClipBounds();
    return new DeviceView(
      m[0]!,
      m[1]!,
      m[3]!,
      m[4]!,
      m[2]!,
      m[5]!,
      clip[0]!,
      clip[1]!,
      clip[2]!,
      clip[3]!,
    );
  }

  /** The most the transform lengthens a segment. */
  get stretch(): number {
    const { a, b, c, d } = this;
    const sum = a * a + b * b + c * c + d * d;
    const det = a * d - b * c;
    return Math.sqrt((sum + Math.sqrt(Math.max(0, sum * sum - 4 * det * det))) / 2);
  }

  /** The clip's perimeter: no convex outline is longer inside the clip. */
  get clipPerimeter(): number {
    const width = this.right - this.left;
    const height = this.bottom - this.top;
    return width > 0 && height > 0 ? 2 * (width + height) : 0;
  }

  /** The device length inside the clip of the segment between two local points. */
  line(x0: number, y0: number, x1: number, y1: number): number {
    const x = this.a * x0 + this.b * y0 + this.tx;
    const y = this.c * x0 + this.d * y0 + this.ty;
    const dx = this.a * (x1 - x0) + this.b * (y1 - y0);
    const dy = this.c * (x1 - x0) + this.d * (y1 - y0);
    const inside = insideFraction(x, y, dx, dy, this.left, this.top, this.right, this.bottom);
    return inside === 0 ? 0 : Math.hypot(dx, dy) * inside;
  }

  /**
   * A bound of the device length inside the clip of a curve through the local points
   * `xy` (x, y pairs) that lies in their hull and turns one way in each of its `convexPieces`:
   * the control polygon (closed when `closed`), and a clip perimeter for each piece.
   */
  curve(xy: readonly number[], convexPieces: number, closed: boolean): number {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let length = 0;
    let px = 0;
    let py = 0;
    for (let i = 0; i < xy.length; i += 2) {
      const x = this.a * xy[i]! + this.b * xy[i + 1]! + this.tx;
      const y = this.c * xy[i]! + this.d * xy[i + 1]! + this.ty;
      if (i > 0) length += Math.hypot(x - px, y - py);
      px = x;
      py = y;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
    if (maxX < this.left || minX > this.right || maxY < this.top || minY > this.bottom) return 0;
    if (closed && xy.length >= 4) {
      const x = this.a * xy[0]! + this.b * xy[1]! + this.tx;
      const y = this.c * xy[0]! + this.d * xy[1]! + this.ty;
      length += Math.hypot(x - px, y - py);
    }
    return Math.min(length, convexPieces * this.clipPerimeter);
  }

  /** The device length inside the clip of a circle's outline (at most its clip's perimeter). */
  circle(cx: number, cy: number, radius: number): number {
    const r = Math.abs(radius);
    const x = this.a * cx + this.b * cy + this.tx;
    const y = this.c * cx + this.d * cy + this.ty;
    const halfWidth = r * Math.hypot(this.a, this.b);
    const halfHeight = r * Math.hypot(this.c, this.d);
    if (
      x + halfWidth < this.left ||
      x - halfWidth > this.right ||
      y + halfHeight < this.top ||
      y - halfHeight > this.bottom
    ) {
      return 0;
    }
    return Math.min(2 * Math.PI * r * this.stretch, this.clipPerimeter);
  }
}

/**
 * Charges hairlines drawn on a canvas: on the device they cost their length now; on a recording
 * canvas nothing is drawn yet, and the length waits in the picture for the canvas it lands on.
 * `pieces` counts the lines and convex curves among them.
 */
export function chargeHairlines(
  budget: DrawingBudget,
  canvas: DrawingCanvas,
  length: number,
  pieces: number,
): void {
  const waiting = canvas.hairlines;
  if (waiting !== null) {
    waiting.length += length;
    waiting.pieces += pieces;
  } else {
    budget.paint(hairlineWorkPerPixel * length);
  }
}

/**
 * Charges the hairlines of a picture drawn onto a canvas: the canvas stretches their length by
 * its transform, and each piece is at most the clip's perimeter long inside the clip.
 */
export function chargePictureHairlines(
  budget: DrawingBudget,
  target: DrawingCanvas,
  recorded: Readonly<DrawingHairlines>,
): void {
  if (recorded.pieces === 0) return;
  const view = DeviceView.of(target.canvas);
  const length = Math.min(recorded.length * view.stretch, recorded.pieces * view.clipPerimeter);
  chargeHairlines(budget, target, length, recorded.pieces);
}
