// Probe page for browser tests: loads CanvasKit and the shipped fonts the way the station does,
// and renders a small drawing (a red bar under a Cyrillic label) onto a real canvas.
import { createWebCanvasLibrary } from "../src/platform/web/canvaskit";
import { DrawingProgram } from "../src/scenario/drawing";
import { parseJsonText } from "../src/json/decode";

interface CanvasKitProbe {
  /** RGBA of a pixel of the rendered canvas. */
  pixel(x: number, y: number): number[];
  /** Width of the dark pixels above the bar. */
  labelWidth: number;
}

declare global {
  interface Window {
    canvasKitProbe?: CanvasKitProbe;
    canvasKitProbeError?: string;
  }
}

const call = (callee: unknown, ...args: unknown[]): unknown => ["invoke", callee, args];
const ref = (name: string): unknown => ["ref", name];
const get = (target: unknown, name: string): unknown => ["get", target, name];
const make = (type: string, ...args: unknown[]): unknown => ["construct", type, null, args];
const named = (name: string, value: unknown): unknown => ["named", name, value];
const draw = (operation: string, ...args: unknown[]): unknown => [
  "expression",
  call(get(ref("canvas"), operation), ...args),
];

const document = {
  format: "velmora-drawing/v1",
  constants: {},
  objects: {
    Label: {
      fields: {},
      statics: {},
      functions: {
        paint: {
          params: [{ id: "canvas" }, { id: "size" }],
          body: [
            "block",
            [
              ["declare", [["red", make("Paint")]]],
              ["set", "=", get(ref("red"), "color"), make("Color", 4294901760)],
              draw("drawRect", call(get(ref("Rect"), "fromLTWH"), 0, 40, 160, 20), ref("red")),
              [
                "declare",
                [
                  [
                    "label",
                    make(
                      "TextPainter",
                      named("text", make("TextSpan", named("text", "Привет, мир"))),
                    ),
                  ],
                ],
              ],
              ["expression", call(get(ref("label"), "layout"))],
              [
                "expression",
                call(get(ref("label"), "paint"), ref("canvas"), get(ref("Offset"), "zero")),
              ],
            ],
          ],
        },
      },
    },
  },
  entryPoints: { main: "Label" },
};

async function main(): Promise<void> {
  const ck = await createWebCanvasLibrary().load();
  const surface = ck.MakeCanvasSurface("scene");
  if (surface === null) throw new Error("no canvas surface");
  const program = new DrawingProgram(parseJsonText(JSON.stringify(document)), { canvasKit: ck });
  const canvas = surface.getCanvas();
  canvas.clear(ck.WHITE);
  program.render(canvas, { width: 160, height: 60 }, "main", []);
  surface.flush();
  const image = surface.makeImageSnapshot();
  const pixels = image.readPixels(0, 0, {
    width: 160,
    height: 60,
    colorType: ck.ColorType.RGBA_8888,
    alphaType: ck.AlphaType.Unpremul,
    colorSpace: ck.ColorSpace.SRGB,
  }) as Uint8Array;
  image.delete();
  // How wide the label's ink is: Cyrillic without a font would leave nothing or boxes.
  let inkLeft = 160;
  let inkRight = -1;
  for (let y = 0; y < 40; y++) {
    for (let x = 0; x < 160; x++) {
      if (pixels[(y * 160 + x) * 4]! < 128) {
        inkLeft = Math.min(inkLeft, x);
        inkRight = Math.max(inkRight, x);
      }
    }
  }
  program.dispose();
  window.canvasKitProbe = {
    pixel: (x, y) => Array.from(pixels.subarray((y * 160 + x) * 4, (y * 160 + x) * 4 + 4)),
    labelWidth: inkRight - inkLeft + 1,
  };
}

main().catch((error: unknown) => {
  window.canvasKitProbeError = String(error);
});
