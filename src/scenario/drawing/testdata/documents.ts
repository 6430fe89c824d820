/**
 * Drawing documents for tests, written as plain literals and turned into the JSON value model.
 * Shared by the tests of the validator, the drawing program and the scenario checks.
 */
import type { JsonObject } from "../../../json/value";
import { double, jsonMap, type Literal } from "../../../json/testing";
import { call, draw, get, ref } from "./instructions";

export { double, json, jsonMap, type Literal } from "../../../json/testing";

/**
 * A small valid scene as a literal: a level gauge with a background, a bar, a knob and a
 * triangular marker. Entry point "main" builds "Gauge" from one positional argument, the level
 * (0 to 1); the optional named "label" is unused by the drawing.
 */
export function validDrawingLiteral(): { readonly [key: string]: Literal } {
  const inset = (extent: Literal): Literal => [
    "binary",
    "-",
    extent,
    ["binary", "*", 2, ref("margin")],
  ];
  return {
    format: "velmora-drawing/v1",
    constants: {
      background: call(ref("Color"), 4279378995),
      accent: call(ref("Color"), 4283743181),
    },
    objects: {
      Gauge: {
        fields: { level: double(0), label: "" },
        statics: { margin: double(4) },
        functions: {
          fill: {
            params: [{ id: "color" }],
            body: [
              "block",
              [
                ["declare", [["p", call(ref("Paint"))]]],
                ["set", "=", get(ref("p"), "color"), ref("color")],
                ["return", ref("p")],
              ],
            ],
          },
          paint: {
            params: [{ id: "canvas" }, { id: "size" }],
            body: [
              "block",
              [
                [
                  "declare",
                  [
                    ["width", get(ref("size"), "width")],
                    ["height", get(ref("size"), "height")],
                  ],
                ],
                draw(
                  "drawRect",
                  call(get(ref("Rect"), "fromLTWH"), 0, 0, ref("width"), ref("height")),
                  call(ref("fill"), ref("background")),
                ),
                draw(
                  "drawRect",
                  call(
                    get(ref("Rect"), "fromLTWH"),
                    ref("margin"),
                    ref("margin"),
                    ["binary", "*", inset(ref("width")), ref("level")],
                    inset(ref("height")),
                  ),
                  call(ref("fill"), ref("accent")),
                ),
                draw(
                  "drawCircle",
                  call(
                    ref("Offset"),
                    ["binary", "/", ref("width"), 2],
                    ["binary", "/", ref("height"), 2],
                  ),
                  double(3),
                  call(ref("fill"), ref("background")),
                ),
                ["declare", [["marker", call(ref("Path"))]]],
                ["expression", call(get(ref("marker"), "moveTo"), 0, 0)],
                ["expression", call(get(ref("marker"), "lineTo"), 8, 0)],
                ["expression", call(get(ref("marker"), "lineTo"), 4, 6)],
                ["expression", call(get(ref("marker"), "close"))],
                draw("drawPath", ref("marker"), call(ref("fill"), ref("accent"))),
              ],
            ],
          },
        },
        constructor: {
          params: [
            { id: "level", required: true, field: true },
            { id: "label", named: true, field: true },
          ],
          body: null,
          initializers: [],
        },
      },
    },
    entryPoints: { main: "Gauge" },
  };
}

/** The valid scene of `validDrawingLiteral` in the value model; a fresh copy on every call. */
export function validDrawingDocument(): JsonObject {
  return jsonMap(validDrawingLiteral());
}

/** Props of a scene node that shows `validDrawingDocument` at the given level. */
export function validSceneProps(asset = "gauge", level = 0.5): JsonObject {
  return jsonMap({ asset, entryPoint: "main", arguments: [double(level)] });
}
