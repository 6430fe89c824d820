/*
 * Runs the scene-language command, render-scene and the kit's folder reader inside the test
 * process, on files in one temporary folder, and then compiles and draws the first example of the
 * written guide. Two small sources feed the tool tests: one compiles, the other names something
 * unknown. Tests of the commands call capture() before the command, which sends console output
 * into the shared arrays errors and lines; the spies are taken off after each test. Each test
 * writes the files it needs, so none depends on another having run.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeBase64 } from "../src/json/bytes";
import { compactJson } from "../src/json/compact";
import { decodeScenarioJson } from "../src/json/decode";
import type { JsonObject } from "../src/json/value";
import { compileSceneSource, sameDrawingDocument } from "../src/scenario/drawing/source";
import { sceneMime } from "../src/scenario/package";
import { loadCanvasKitForNode } from "./canvaskit-node";
import { exitCodeOf } from "./cli";
import { readScenarioFolder } from "./kit";
import { main as renderMain, renderScene } from "./render-scene";
import { main } from "./scene-language";

/**
 * The bar covers the fraction level of the width: drawn 8 pixels wide with the argument 0.5, it is
 * 4 pixels wide.
 */
const good = `export class Bar {
  level = 0.0;
  constructor(level) : level = level;
  paint(canvas, size) {
    canvas.drawRect(Rect.fromLTWH(0, 0, size.width * level, size.height), Paint() with { .color = Color(0xFFFF0000) });
  }
}
`;
const bad = `export class Bar {\n  paint(canvas, size) {\n    canvas.drawRect(nowhere, Paint());\n  }\n}\n`;

let folder: string;
let errors: string[];
let lines: string[];
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "scene-language-"));
});
afterAll(() => rm(folder, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

/**
 * Starts both arrays afresh and silences the console. It has to run before the command under test,
 * since output printed earlier would be missed; afterEach removes the spies.
 */
function capture(): void {
  errors = [];
  lines = [];
  vi.spyOn(console, "error").mockImplementation((text: string) => errors.push(text));
  vi.spyOn(console, "log").mockImplementation((text: string) => lines.push(text));
}

/**
 * Any failure of stat counts as absent, which is enough for paths inside the test's own folder.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe("the scene-language command", () => {
  it("compiles a source into the document the compiler makes", async () => {
    const source = join(folder, "bar.scene");
    // The out folder does not exist yet, so this also covers the command creating it.
    const out = join(folder, "out", "bar.json");
    await writeFile(source, good);
    capture();
    expect(await main(["compile", source, "--out", out])).toBe(0);
    const written = decodeScenarioJson(await readFile(out)) as JsonObject;
    // Both sides go through compactJson, so the layout of the written file does not matter, only
    // its content.
    expect(compactJson(written)).toBe(compactJson(compileSceneSource(good).document!));
  });

  it("prints every error with its place and writes nothing", async () => {
    const source = join(folder, "broken.scene");
    const out = join(folder, "broken.json");
    await writeFile(source, bad);
    capture();
    expect(await main(["compile", source, "--out", out])).toBe(1);
    expect(await exists(out)).toBe(false);
    // The whole text is compared, gutter and caret line included: seven carets for the seven
    // letters of the name, then the count of errors.
    expect(errors.join("\n")).toBe(
      `${source}:3:21: error: unknown name 'nowhere'\n` +
        " 3 |     canvas.drawRect(nowhere, Paint());\n" +
        "   |                     ^^^^^^^\n" +
        "1 error",
    );
  });

  it.each([
    [good, 0, "no errors"],
    [bad, 1, ""],
  ])("checks a source", async (text, code, said) => {
    const source = join(folder, "checked.scene");
    await writeFile(source, text);
    capture();
    expect(await main(["check", source])).toBe(code);
    expect(lines.join("")).toContain(said);
  });

  it("decompiles a document into source that compiles back to it", async () => {
    const document = join(folder, "doc.json");
    const source = join(folder, "doc.scene");
    const original = compileSceneSource(good).document!;
    await writeFile(document, compactJson(original));
    capture();
    expect(await main(["decompile", document, "--out", source])).toBe(0);
    const again = compileSceneSource(await readFile(source, "utf8")).document!;
    expect(sameDrawingDocument(original, again)).toBe(true);
  });

  it("refuses a source that is not UTF-8", async () => {
    const source = join(folder, "latin1.scene");
    // In UTF-8 the last byte, 0xE9, opens a three-byte sequence, and nothing follows it, so strict
    // decoding fails.
    await writeFile(source, Uint8Array.of(0x63, 0x6f, 0x6e, 0x73, 0x74, 0x20, 0xe9));
    capture();
    await expect(main(["check", source])).rejects.toThrow("is not UTF-8 text");
  });

  it.each([
    [[]],
    [["compile", "a.scene"]],
    [["check", "a.scene", "--out", "x"]],
    [["frobnicate", "a.scene"]],
    [["decompile", "a.json"]],
  ])("refuses the command line %j", async (argv) => {
    capture();
    // Misuse gives 2, which keeps it apart from the 1 of a source with errors.
    expect(await exitCodeOf(main(argv), "usage")).toBe(2);
  });
});

describe("scene sources in the tools", () => {
  it("render-scene draws a source", async () => {
    const source = join(folder, "drawn.scene");
    const out = join(folder, "drawn.png");
    await writeFile(source, good);
    capture();
    expect(
      await renderMain([source, "--out", out, "--args", "[0.5]", "--width", "8", "--height", "4"]),
    ).toBe(0);
    // A PNG file begins with the byte 0x89 followed by the letters PNG, so the first byte is
    // skipped.
    expect((await readFile(out)).subarray(1, 4).toString()).toBe("PNG");
  });

  it("render-scene stops at a source's errors", async () => {
    const source = join(folder, "undrawn.scene");
    await writeFile(source, bad);
    capture();
    // The command line itself is fine, so the code is 1 and not the 2 of a misuse.
    expect(
      await exitCodeOf(renderMain([source, "--out", join(folder, "undrawn.png")]), "usage"),
    ).toBe(1);
    expect(errors.join("\n")).toContain("unknown name 'nowhere'");
  });

  it("the kit packs the document a scene source compiles to", async () => {
    const scenario = join(folder, "scenario");
    await mkdir(join(scenario, "scenes"), { recursive: true });
    await writeFile(join(scenario, "scenes", "bar.scene"), good);
    await writeFile(
      join(scenario, "scenario.json"),
      JSON.stringify({ assets: { bar: { mime: sceneMime, file: "scenes/bar.scene" } } }),
    );
    const payload = await readScenarioFolder(scenario);
    const asset = (payload.get("assets") as JsonObject).get("bar") as JsonObject;
    // The asset's data is the compiled document as base64 of compact JSON, not the text of the
    // scene source.
    expect(new TextDecoder().decode(decodeBase64(asset.get("data") as string))).toBe(
      compactJson(compileSceneSource(good).document!),
    );

    // Only the source changes; the manifest still points to it, so the compile error has to come
    // out of reading the folder.
    await writeFile(join(scenario, "scenes", "bar.scene"), bad);
    await expect(readScenarioFolder(scenario)).rejects.toThrow(
      "scenes/bar.scene:3:21: error: unknown name 'nowhere'",
    );

    await writeFile(
      join(scenario, "scenario.json"),
      JSON.stringify({ assets: { bar: { mime: "image/png", file: "scenes/bar.scene" } } }),
    );
    // The file still holds the broken source, yet the wrong type is what gets reported: the type
    // is checked before compiling.
    await expect(readScenarioFolder(scenario)).rejects.toThrow(
      `Asset bar: a scene source (scenes/bar.scene) must have the type ${sceneMime}`,
    );
  });
});

describe("the guide of docs/scene-language.md", () => {
  it("has a first scene that compiles and draws its bar", async () => {
    // The path is relative, so the tests must be started from the folder that contains docs.
    const guide = await readFile("docs/scene-language.md", "utf8");
    // The lazy match stops at the first closing fence, so only the guide's first ts block is
    // taken. Putting another block before it changes what is tested here.
    const first = /```ts\n([\s\S]*?)```/.exec(guide)![1]!;
    const { document, diagnostics } = compileSceneSource(first, "guide.scene");
    expect(diagnostics).toEqual([]);
    const ck = await loadCanvasKitForNode();
    const render = renderScene(ck, {
      document: document!,
      entryPoint: "Gauge",
      args: [0.5],
      width: 100,
      height: 20,
    });
    // renderScene returns a drawing error instead of throwing it, so without this check a failed
    // render would only show up as wrong pixels.
    expect(render.failure).toBeNull();
    // Four bytes a pixel in rows of 100: at(20, 10) starts at byte (10 * 100 + 20) * 4 = 4080 and
    // takes three, leaving out alpha.
    const at = (x: number, y: number): number[] => [
      ...render.pixels.subarray((y * 100 + x) * 4, (y * 100 + x) * 4 + 3),
    ];
    // The accent bar reaches halfway along the inner width (4 to 96), the panel shows after it.
    expect(at(20, 10)).toEqual([0x54, 0xbb, 0xcd]);
    // Half of the inner width of 92 is 46, so the bar ends at x = 50: 20 lies inside it and 80
    // beyond.
    expect(at(80, 10)).toEqual([0x10, 0x1b, 0x25]);
  });
});
