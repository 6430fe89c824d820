// Painting one frame of a scene, and the loading of its program from the scene asset.
// Used on the scene render worker and, where no worker canvas exists, on the page itself.

import type { Canvas, CanvasKit } from "canvaskit-wasm";
import { FormatError, describeFailure } from "../failures";
import { decodeBase64 } from "../json/bytes";
import type { Json } from "../json/value";
import { DrawingFonts, DrawingProgram, sameDrawingValue } from "../scenario/drawing";
import { decodeScenarioJson } from "../json/decode";

export const sceneFailurePrefix = "Не удалось отрисовать сцену: ";

/**
 * A failure of CanvasKit itself: its wasm aborted (out of memory) or trapped. Such an instance
 * cannot be trusted with anything again, not even with the error line.
 */
export function isCanvasKitAbort(error: unknown): boolean {
  return error instanceof WebAssembly.RuntimeError;
}

/** The document of a scene asset: base64 of UTF-8 JSON that must be an object. */
export function sceneDocument(data: string): Json {
  const document = decodeScenarioJson(decodeBase64(data));
  if (!(document instanceof Map)) throw new FormatError("Scene document must be an object");
  return document;
}

export function loadSceneProgram(ck: CanvasKit, data: string): DrawingProgram {
  return new DrawingProgram(sceneDocument(data), { canvasKit: ck });
}

interface SceneSize {
  readonly width: number;
  readonly height: number;
}

/** One frame of a program: what to draw, and whether a newer frame needs drawing at all. */
export class ScenePainter {
  readonly program: DrawingProgram;
  readonly entryPoint: string;
  readonly arguments: readonly Json[];
  /** AARRGGBB. */
  readonly errorColor: number;

  constructor(
    program: DrawingProgram,
    entryPoint: string,
    args: readonly Json[],
    errorColor: number,
  ) {
    this.program = program;
    this.entryPoint = entryPoint;
    this.arguments = args;
    this.errorColor = errorColor;
  }

  /** Draws the frame; a failure is drawn as one error line over what was drawn before it. */
  paint(canvas: Canvas, size: SceneSize): string | null {
    try {
      this.program.render(canvas, size, this.entryPoint, this.arguments);
      return null;
    } catch (error) {
      if (isCanvasKitAbort(error)) throw error;
      const text = sceneFailurePrefix + describeFailure(error);
      drawErrorLine(this.program.canvasKit, canvas, text, size.width, this.errorColor);
      return text;
    }
  }

  shouldRepaint(previous: ScenePainter | null): boolean {
    return (
      previous === null ||
      previous.program !== this.program ||
      previous.entryPoint !== this.entryPoint ||
      !sameDrawingValue([...previous.arguments], [...this.arguments])
    );
  }
}

function drawErrorLine(
  ck: CanvasKit,
  canvas: Canvas,
  text: string,
  width: number,
  argb: number,
): void {
  const fonts = DrawingFonts.of(ck);
  const ownProvider = fonts === undefined ? ck.TypefaceFontProvider.Make() : null;
  const style = new ck.ParagraphStyle({
    textStyle: {
      color: ck.Color(
        (argb >>> 16) & 255,
        (argb >>> 8) & 255,
        argb & 255,
        ((argb >>> 24) & 255) / 255,
      ),
      fontFamilies: fonts?.families(null) ?? [],
      fontSize: 14,
    },
    textDirection: ck.TextDirection.LTR,
  });
  const builder = ck.ParagraphBuilder.MakeFromFontProvider(style, fonts?.provider ?? ownProvider!);
  try {
    builder.addText(text);
    const paragraph = builder.build();
    try {
      paragraph.layout(Math.min(10000, Math.max(1, width)));
      canvas.drawParagraph(paragraph, 0, 0);
    } finally {
      paragraph.delete();
    }
  } finally {
    builder.delete();
    ownProvider?.delete();
  }
}
