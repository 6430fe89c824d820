import type { CanvasKit, Paint } from "canvaskit-wasm";
import { DrawingEnumValue, PaintingStyle, StrokeCap } from "./intrinsics-geometry";
import { DrawingColor, DrawingHostValue } from "./value-kinds";

const opaqueBlack = new DrawingColor(1, 0, 0, 0);

/**
 * A paint of drawing code. It holds no platform memory: drawing operations apply it to the
 * canvas layer's one reusable platform paint, so paints made every frame cost nothing to release.
 */
export class DrawingPaint extends DrawingHostValue {
  color: DrawingColor = opaqueBlack;
  strokeWidth = 0;
  style: DrawingEnumValue = PaintingStyle.fill;
  strokeCap: DrawingEnumValue = StrokeCap.butt;
  /** Raised on every change, so the platform paint is configured again only when needed. */
  version = 0;

  get kind(): string {
    return "paint";
  }
}

/** Platform paints kept configured: enough for the paints a scene takes turns with. */
const keptPaints = 8;

/** A platform paint and the settings it has. */
interface KeptPaint {
  readonly paint: Paint;
  red: number;
  green: number;
  blue: number;
  alpha: number;
  strokeWidth: number;
  style: DrawingEnumValue;
  strokeCap: DrawingEnumValue;
  /** When it was last applied, to give up the one unused longest. */
  used: number;
}

function sameSettings(kept: KeptPaint, paint: DrawingPaint): boolean {
  const c = paint.color;
  return (
    kept.red === c.red &&
    kept.green === c.green &&
    kept.blue === c.blue &&
    kept.alpha === c.alpha &&
    kept.strokeWidth === paint.strokeWidth &&
    kept.style === paint.style &&
    kept.strokeCap === paint.strokeCap
  );
}

/**
 * The platform paints drawing paints are applied to. A few are kept with their settings, so a
 * fill and a stroke drawn in turn, or the same paints made again every frame, find a platform
 * paint already configured instead of configuring one on every operation.
 */
export class PaintApplier {
  private readonly kept: KeptPaint[] = [];
  private last: DrawingPaint | null = null;
  private lastVersion = -1;
  private lastKept: KeptPaint | null = null;
  private uses = 0;

  constructor(private readonly ck: CanvasKit) {}

  apply(paint: DrawingPaint): Paint {
    const lastKept = this.lastKept;
    if (paint === this.last && paint.version === this.lastVersion && lastKept !== null) {
      return lastKept.paint;
    }
    let found: KeptPaint | null = null;
    for (const kept of this.kept) {
      if (sameSettings(kept, paint)) {
        found = kept;
        break;
      }
    }
    found ??= this.configure(this.free(), paint);
    found.used = ++this.uses;
    this.last = paint;
    this.lastVersion = paint.version;
    this.lastKept = found;
    return found.paint;
  }

  /** A new platform paint while fewer than `keptPaints` are kept, else the one unused longest. */
  private free(): KeptPaint {
    const kept = this.kept;
    if (kept.length < keptPaints) {
      const paint = new this.ck.Paint();
      paint.setAntiAlias(true);
      const fresh: KeptPaint = {
        paint,
        red: NaN,
        green: NaN,
        blue: NaN,
        alpha: NaN,
        strokeWidth: NaN,
        style: PaintingStyle.fill,
        strokeCap: StrokeCap.butt,
        used: 0,
      };
      kept.push(fresh);
      return fresh;
    }
    let oldest = kept[0]!;
    for (const k of kept) if (k.used < oldest.used) oldest = k;
    return oldest;
  }

  private configure(kept: KeptPaint, paint: DrawingPaint): KeptPaint {
    const ck = this.ck;
    const p = kept.paint;
    const c = paint.color;
    p.setColorComponents(c.red, c.green, c.blue, c.alpha);
    p.setStrokeWidth(paint.strokeWidth);
    p.setStyle(paint.style === PaintingStyle.stroke ? ck.PaintStyle.Stroke : ck.PaintStyle.Fill);
    p.setStrokeCap(
      paint.strokeCap === StrokeCap.round
        ? ck.StrokeCap.Round
        : paint.strokeCap === StrokeCap.square
          ? ck.StrokeCap.Square
          : ck.StrokeCap.Butt,
    );
    kept.red = c.red;
    kept.green = c.green;
    kept.blue = c.blue;
    kept.alpha = c.alpha;
    kept.strokeWidth = paint.strokeWidth;
    kept.style = paint.style;
    kept.strokeCap = paint.strokeCap;
    return kept;
  }

  dispose(): void {
    this.last = null;
    this.lastKept = null;
    for (const kept of this.kept) kept.paint.delete();
    this.kept.length = 0;
  }
}
