import type { CanvasKit, Path } from "canvaskit-wasm";
import type { DeviceView } from "./hairlines";
import type { DrawingRect } from "./intrinsics-geometry";
import { DrawingPath, type DrawingHairlines, type DrawingPoint } from "./value-kinds";

// Verb codes of the platform's flat command form (`Path.MakeFromCmds`, `Path.toCmds`).
const moveVerb = 0;
const lineVerb = 1;
const quadVerb = 2;
const conicVerb = 3;
const cubicVerb = 4;
const closeVerb = 5;
/** Numbers after each verb code; a combination can give conics (3) too. */
const verbArguments = [2, 2, 4, 5, 6, 0];

/**
 * A drawing path kept as the platform's flat command list. The platform path is built only for
 * the operation that needs it and deleted right after, so a path owns no platform memory and
 * needs no release, however it is shared, cached or dropped.
 */
export class CanvasKitPath extends DrawingPath {
  commands: number[] = [];
  /** Boolean operations give even-odd fills; the command list alone does not carry the rule. */
  evenOdd = false;

  moveTo(x: number, y: number): void {
    this.commands.push(moveVerb, x, y);
  }

  lineTo(x: number, y: number): void {
    this.commands.push(lineVerb, x, y);
  }

  quadTo(x1: number, y1: number, x2: number, y2: number): void {
    this.commands.push(quadVerb, x1, y1, x2, y2);
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x3: number, y3: number): void {
    this.commands.push(cubicVerb, x1, y1, x2, y2, x3, y3);
  }

  close(): void {
    this.commands.push(closeVerb);
  }

  addPolygon(points: readonly DrawingPoint[], close: boolean): void {
    const first = points[0];
    if (first === undefined) return;
    this.moveTo(first.dx, first.dy);
    for (let i = 1; i < points.length; i++) this.lineTo(points[i]!.dx, points[i]!.dy);
    if (close) this.close();
  }

  /** A closed sub-path clockwise from the top-left corner, as the platform adds rectangles. */
  addRect(rect: DrawingRect): void {
    const { left, top, right, bottom } = rect;
    this.commands.push(moveVerb, left, top, lineVerb, right, top, lineVerb, right, bottom);
    this.commands.push(lineVerb, left, bottom, closeVerb);
  }

  /** The number of lines, curves and closes (every verb but the moves). */
  get segments(): number {
    const commands = this.commands;
    let count = 0;
    for (let i = 0; i < commands.length; i += 1 + (verbArguments[commands[i]!] ?? 0)) {
      if (commands[i] !== moveVerb) count++;
    }
    return count;
  }

  /**
   * The device length inside the view's clip of the path drawn as a hairline, and its pieces: a
   * line, a close, a quadratic or conic curve is one, a cubic (which may turn both ways) two.
   */
  hairlines(view: DeviceView): DrawingHairlines {
    const c = this.commands;
    let length = 0;
    let pieces = 0;
    let startX = 0;
    let startY = 0;
    let x = 0;
    let y = 0;
    for (let i = 0; i < c.length; i += 1 + (verbArguments[c[i]!] ?? 0)) {
      const verb = c[i]!;
      let endX = x;
      let endY = y;
      if (verb === moveVerb) {
        endX = startX = c[i + 1]!;
        endY = startY = c[i + 2]!;
      } else if (verb === lineVerb || verb === closeVerb) {
        endX = verb === lineVerb ? c[i + 1]! : startX;
        endY = verb === lineVerb ? c[i + 2]! : startY;
        length += view.line(x, y, endX, endY);
        pieces += 1;
      } else if (verb === quadVerb || verb === conicVerb) {
        endX = c[i + 3]!;
        endY = c[i + 4]!;
        length += view.curve([x, y, c[i + 1]!, c[i + 2]!, endX, endY], 1, false);
        pieces += 1;
      } else if (verb === cubicVerb) {
        endX = c[i + 5]!;
        endY = c[i + 6]!;
        const points = [x, y, c[i + 1]!, c[i + 2]!, c[i + 3]!, c[i + 4]!, endX, endY];
        length += view.curve(points, 2, false);
        pieces += 2;
      }
      x = endX;
      y = endY;
    }
    return { length, pieces };
  }

  override copy(): CanvasKitPath {
    const copy = new CanvasKitPath();
    copy.commands = this.commands.slice();
    copy.evenOdd = this.evenOdd;
    copy.complexity = this.complexity;
    return copy;
  }

  /** A platform path of the geometry; the caller deletes it. */
  build(ck: CanvasKit): Path {
    const path = ck.Path.MakeFromCmds(this.commands) ?? new ck.Path();
    if (this.evenOdd) path.setFillType(ck.FillType.EvenOdd);
    return path;
  }

  /** The platform's boolean combination; the inputs are not changed. */
  static combine(
    ck: CanvasKit,
    operation: string,
    a: CanvasKitPath,
    b: CanvasKitPath,
  ): CanvasKitPath {
    const op =
      operation === "difference"
        ? ck.PathOp.Difference
        : operation === "union"
          ? ck.PathOp.Union
          : operation === "intersect"
            ? ck.PathOp.Intersect
            : ck.PathOp.XOR;
    const pa = a.build(ck);
    const pb = b.build(ck);
    const result = new CanvasKitPath();
    try {
      const combined = ck.Path.MakeFromOp(pa, pb, op);
      if (combined !== null) {
        result.commands = Array.from(combined.toCmds());
        result.evenOdd = combined.getFillType() === ck.FillType.EvenOdd;
        combined.delete();
      }
    } finally {
      pa.delete();
      pb.delete();
    }
    result.complexity = a.complexity + b.complexity;
    return result;
  }
}
