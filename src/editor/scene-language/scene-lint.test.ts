/*
 * Checks the two halves of the scene editor's support against real sources. The first compiles
 * small scenes and compares the lint results with offsets searched for in the same text, which
 * shows that line and column are turned back into the right positions. The second builds an editor
 * state with the full set of extensions and looks for characters left without a colour.
 */
import { ensureSyntaxTree } from "@codemirror/language";
import { EditorState } from "@codemirror/state";
import { highlightTree } from "@lezer/highlight";
import { describe, expect, it } from "vitest";
import { sceneEditorExtensions, sceneHighlightStyle } from ".";
import { sceneDiagnostics } from "./scene-lint";

/** A scene whose paint method holds `body`. */
const scene = (body: string): string =>
  `class Main {\n  level = 0.0;\n  paint(canvas, size) {\n${body}\n  }\n}\nexport { Main as main };\n`;

/** The range of the first `word` in the text. */
const rangeOf = (text: string, word: string): { from: number; to: number } => {
  // Takes the first occurrence, so the word must not appear earlier in the text. The expectation
  // keeps a missing word from giving a range that starts at -1.
  const from = text.indexOf(word);
  expect(from).toBeGreaterThanOrEqual(0);
  return { from, to: from + word.length };
};

describe("the compiler's errors as lint results", () => {
  // Both errors lie on a line that begins with a tab, so their offsets come out right only if a
  // tab counts as one column.
  const twoErrors = scene(
    "    let width = size.width;\n\tcanvas.drawRect(Rect.fromLTWH(0, 0, widht, levle));",
  );
  // The same source with each kind of line break. CRLF has to count as one break although it takes
  // two characters, or the offsets on later lines would drift.
  const cases: [string, string][] = [
    ["line feeds", twoErrors],
    ["CRLF line breaks", twoErrors.replace(/\n/g, "\r\n")],
    ["CR line breaks", twoErrors.replace(/\n/g, "\r")],
  ];

  it.each(cases)("two errors at their offsets, with %s", (_, text) => {
    expect(sceneDiagnostics(text, "main.scene")).toEqual([
      {
        ...rangeOf(text, "widht"),
        severity: "error",
        message: "unknown name 'widht' (did you mean 'width'?)",
        source: "scene compiler",
      },
      {
        ...rangeOf(text, "levle"),
        severity: "error",
        message: "unknown name 'levle' (did you mean 'level'?)",
        source: "scene compiler",
      },
    ]);
  });

  it("keeps an error at the end of the file inside the text", () => {
    // The missing brace is noticed only at the end, where there is no character left to mark: the
    // range is empty and must not pass the text's length.
    const text = "export class A { paint(canvas, size) {";
    const [first] = sceneDiagnostics(text);
    expect(first).toMatchObject({
      from: text.length,
      to: text.length,
      message: "expected '}' to close the block, found the end of the file",
    });
  });

  it("marks a whole unclosed text, up to the end of its line", () => {
    // Another line follows the open quote, which shows that the mark stops before the line feed.
    const text = scene('    let t = "open;\n    let u = 1;');
    const [first] = sceneDiagnostics(text);
    const from = text.indexOf('"open');
    expect(first).toMatchObject({ from, to: text.indexOf("\n", from) });
    expect(first!.message).toMatch(/^unterminated text/);
  });

  it("has nothing to say about a source that compiles", () => {
    expect(
      sceneDiagnostics(scene("    canvas.drawRect(Rect.fromLTWH(0, 0, 1, 1), Paint());")),
    ).toEqual([]);
  });
});

describe("the language in an editor state", () => {
  it("colours every token of a source", () => {
    const doc = [
      "// note",
      "const k = 0x1F + 2 * 2.5e1;",
      'export class Tank { paint(canvas, size) { let t = `a ${this.level ?? -1} b`; @"x"; } }',
      "/* end */ @json { a: [true, false, null] } # é",
    ].join("\n");
    const state = EditorState.create({ doc, extensions: sceneEditorExtensions() });
    // Parsing may stop when its 5000 ms are used up, and then there is no tree; hence the check
    // before it is used.
    const tree = ensureSyntaxTree(state, doc.length, 5000);
    expect(tree).not.toBeNull();
    const coloured = new Array<boolean>(doc.length).fill(false);
    highlightTree(tree!, sceneHighlightStyle, (from, to) => coloured.fill(true, from, to));
    // `[...doc]` counts whole characters while `coloured` counts UTF-16 units. The two agree only
    // while the sample has no character made of two units, such as an emoji; one would shift every
    // offset after it.
    const bare = [...doc].flatMap((ch, at) =>
      /\s/.test(ch) || coloured[at] ? [] : [`${at}:${ch}`],
    );
    expect(bare).toEqual([]);
  });
});
