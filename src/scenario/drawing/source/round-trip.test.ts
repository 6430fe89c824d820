import { readFile } from "node:fs/promises";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeScenarioJson } from "../../../json/decode";
import { double, jsonMap } from "../../../json/testing";
import type { JsonObject } from "../../../json/value";
import { validDrawingDocument } from "../testdata/documents";
import { hostileScenes } from "../testdata/hostile";
import { sceneDocument } from "../testdata/program-fixture";
import { DrawingValidator } from "../validator";
import { compileSceneSource, parseSceneSource } from "./compile";
import { decompileSceneDocument } from "./decompile";
import { documentTree } from "./decompile-tree";
import { formatDiagnostics } from "./diagnostics";
import { sameDrawingDocument } from "./document-equality";
import { printSource } from "./print";
import { arbitraryDrawingDocument } from "./testdata/arbitrary-document";

/** The source of a document, compiled again. */
function roundTrip(document: JsonObject): { text: string; again: JsonObject } {
  // The text is kept so that a failed compile can throw it along with the diagnostics; without it,
  // a failure on a generated document would not show the source that was refused.
  const text = decompileSceneDocument(document);
  const { document: again, diagnostics } = compileSceneSource(text, "decompiled.scene");
  if (again === null) throw new Error(`${formatDiagnostics(diagnostics)}\n${text}`);
  return { text, again };
}

/**
 * The path is relative to the working directory, so the tests must be started from the directory
 * that holds `examples`.
 */
async function exampleTank(): Promise<JsonObject> {
  const { document, diagnostics } = compileSceneSource(
    await readFile("examples/plant/assets/tank.scene", "utf8"),
    "tank.scene",
  );
  if (document === null) throw new Error(formatDiagnostics(diagnostics));
  return document;
}

/** The example's tank as it was written by hand, before it became a source. */
async function handWrittenTank(): Promise<JsonObject> {
  return decodeScenarioJson(
    await readFile("tools/kit/testdata/tank-before-source.json"),
  ) as JsonObject;
}

describe("documents decompile into source that compiles back to them", () => {
  // Each entry makes its document on demand, inside its own test, so one that cannot be read or
  // compiled fails that test and not the whole list.
  const scenes: [string, () => JsonObject | Promise<JsonObject>][] = [
    ["the gauge of the drawing tests", validDrawingDocument],
    ...hostileScenes().map((scene): [string, () => JsonObject] => [
      `hostile: ${scene.name}`,
      () =>
        sceneDocument({
          paint: scene.paint,
          functions: scene.functions as never,
          fields: scene.fields as never,
        }),
    ]),
    ["the example's tank", exampleTank],
    ["the hand-written tank document", handWrittenTank],
  ];

  it.each(scenes)("%s", async (_, make) => {
    const document = await make();
    const { again } = roundTrip(document);
    expect(sameDrawingDocument(document, again)).toBe(true);
    // There is nothing to assert on: the test fails if the validator throws.
    new DrawingValidator().validate(again);
  });

  // Documents that generated runs once failed on, kept so they keep coming back.
  const found: [string, string][] = [
    [
      "a collection's loop that starts by unpacking into a variable named of",
      `{"format":"velmora-drawing/v1","constants":{},
        "objects":{"if":{"fields":{"if":["forElement",["count",["unpack",["of"],""],null,[]],{}]},
                         "statics":{},"functions":{"paint":{"params":[]}}},
                   "$":{"fields":{},"statics":{},"functions":{}}},
        "entryPoints":{"if":"if"}}`,
    ],
    [
      "a loop statement that unpacks into of and another name",
      `{"format":"velmora-drawing/v1","constants":{},
        "objects":{"T":{"fields":{},"statics":{},"functions":{"paint":{"params":[],
          "body":["block",[["for",["count",["unpack",["of","x"],["ref","xs"]],null,[]],["break"]]]]}}}},
        "entryPoints":{"T":"T"}}`,
    ],
    [
      "a loop over a list with a variable named of",
      `{"format":"velmora-drawing/v1","constants":{},
        "objects":{"T":{"fields":{},"statics":{},"functions":{"paint":{"params":[],
          "body":["for",["each","of",["ref","of"]],["expression",["ref","of"]]]}}}},
        "entryPoints":{"T":"T"}}`,
    ],
  ];

  it.each(found)("%s", (_, text) => {
    const document = decodeScenarioJson(new TextEncoder().encode(text)) as JsonObject;
    // Validated before the trip, so an entry that stops being a valid document fails here and is
    // not mistaken for a fault of the round trip.
    new DrawingValidator().validate(document);
    const { again } = roundTrip(document);
    expect(sameDrawingDocument(document, again)).toBe(true);
  });

  it("generated documents of every shape", () => {
    fc.assert(
      fc.property(arbitraryDrawingDocument, (document) => {
        // Separates the two possible failures: an error here means that the generator made an
        // invalid document, one further down that the trip changed a valid one.
        new DrawingValidator().validate(document);
        const { again } = roundTrip(document);
        expect(sameDrawingDocument(document, again)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it("prints a tree that parses back to a tree that prints the same", () => {
    fc.assert(
      fc.property(arbitraryDrawingDocument, (document) => {
        const text = printSource(documentTree(document));
        expect(printSource(parseSceneSource(text))).toBe(text);
      }),
      { numRuns: 100 },
    );
  });

  it("refuses a document that the validator refuses", () => {
    const document = validDrawingDocument();
    document.set("format", "velmora-drawing/v2");
    expect(() => decompileSceneDocument(document)).toThrow("Unsupported drawing format");
  });
});

describe("documents are the same", () => {
  // A function and not a shared value, because each case changes its document in place; the
  // untouched side of the comparison needs a fresh one.
  const base = (): JsonObject =>
    jsonMap({
      format: "velmora-drawing/v1",
      constants: { a: 1, b: double(2) },
      objects: {
        T: {
          fields: {},
          statics: {},
          functions: { paint: { params: [{ id: "c", named: true }], body: null } },
        },
      },
      entryPoints: { main: "T" },
    });
  const cases: [string, (d: JsonObject) => void, boolean][] = [
    [
      "when the members of records come in another order",
      (d) => {
        // Removing a key and setting it again moves it to the end, so `statics` now comes after
        // `functions` with its content unchanged.
        const t = (d.get("objects") as JsonObject).get("T") as JsonObject;
        const statics = t.get("statics")!;
        t.delete("statics");
        t.set("statics", statics);
      },
      true,
    ],
    [
      "not when constants come in another order",
      (d) => {
        // The same move leaves the constants as `b`, `a`. Here the order counts, since a
        // constant's value may use only the constants before it.
        const a = (d.get("constants") as JsonObject).get("a")!;
        (d.get("constants") as JsonObject).delete("a");
        (d.get("constants") as JsonObject).set("a", a);
      },
      false,
    ],
    [
      "not when an integer becomes a double",
      (d) => (d.get("constants") as JsonObject).set("a", 1.0),
      false,
    ],
    ["not when 0.0 becomes -0.0", (d) => (d.get("constants") as JsonObject).set("b", -0), false],
    ["not when a member is added", (d) => d.set("note", null), false],
  ];
  it.each(cases)("%s", (_, change, same) => {
    const document = base();
    change(document);
    expect(sameDrawingDocument(base(), document)).toBe(same);
  });
});
