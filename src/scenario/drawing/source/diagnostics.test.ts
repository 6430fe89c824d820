/*
 * Compiles small scenes that contain mistakes and compares what the compiler reports with exact
 * positions and wording. The table of cases runs each source through errorsOf, which turns the
 * diagnostics into short texts and also checks that no document came out. The last tests call the
 * compiler directly, because they look at the printed form with its source line and carets, and at
 * the length of a diagnostic, which errorsOf leaves out. No state is shared between the tests, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { compileSceneSource } from "./compile";
import { formatDiagnostic, formatDiagnostics } from "./diagnostics";

/** `line:column message` of every error, or the document when there is none. */
function errorsOf(source: string): string[] {
  const { document, diagnostics } = compileSceneSource(source, "test.scene");
  // A source that compiles cleanly throws here instead of giving an empty list, so a mistake the
  // compiler stops noticing shows up with a plain reason.
  if (diagnostics.length === 0) throw new Error("compiled without errors");
  // One diagnostic is enough to withhold the document, and every case in the table checks this
  // along the way.
  expect(document).toBeNull();
  return diagnostics.map((d) => `${d.line}:${d.column} ${d.message}`);
}

/** A scene whose paint method holds `body`. */
const scene = (body: string, members = ""): string =>
  `class Main {\n  level = 0.0;\n  static margin = 4.0;\n${members}  paint(canvas, size) {\n${body}\n  }\n}\nexport { Main as main };\n`;

describe("errors name the place and the reason", () => {
  const cases: [string, string, string[]][] = [
    [
      "several syntax errors in one run",
      scene("    let a = (1 + ;\n    let b = 2\n    let c = ;\n    canvas.drawRect(a b);"),
      [
        "5:18 expected an expression, found ';'",
        "6:14 expected ';' after the declaration, found 'let'",
        "7:13 expected an expression, found ';'",
        "8:23 expected ')' to close the arguments, found 'b'",
      ],
    ],
    [
      "unknown names, with the closest visible name",
      scene(
        "    let width = size.width;\n    canvas.drawRect(Rect.fromLTWH(0, 0, widht, levle), Colr(1));",
      ),
      [
        "6:41 unknown name 'widht' (did you mean 'width'?)",
        "6:48 unknown name 'levle' (did you mean 'level'?)",
        "6:56 unknown name 'Colr' (did you mean 'Color'?)",
      ],
    ],
    [
      "members that a built-in does not have",
      scene("    let s = PaintingStyle.strok;\n    let r = new Rect.fromLTHW(0, 0, 1, 1);"),
      [
        "5:27 'PaintingStyle' has no member 'strok' (did you mean 'stroke'?)",
        "6:22 'Rect' has no member 'fromLTHW' (did you mean 'fromLTWH'?)",
      ],
    ],
    [
      "assignments to what cannot change, or to nothing",
      scene(
        "    const k = 1;\n    Color = 1;\n    margin = 2;\n    Main = 3;\n    k = 4;\n    total = 5;\n    this.levl = 6;",
      ),
      [
        "6:5 cannot assign to 'Color': it is a built-in",
        "7:5 cannot assign to 'margin': it is a static",
        "8:5 cannot assign to 'Main': it is a class",
        "9:5 cannot assign to 'k': it is declared with const",
        "10:5 'total' is not declared here: an assignment never creates a variable (declare it with let)",
        "11:10 the object has no field 'levl' to assign to (did you mean 'level'?)",
      ],
    ],
    [
      "names seen before they are bound",
      "const a = b;\nconst b = 1;\nclass Main {\n  x = y;\n  y = 1;\n  static s = level;\n  level = 0;\n  static twice(v) => v * level;\n  paint(canvas, size) { let q = q; }\n}\nexport class Main2 { paint(canvas, size) { let t = this; } }\nexport { Main as main };\n",
      [
        "1:11 unknown name 'b'",
        "4:7 unknown name 'y'",
        "6:14 unknown name 'level'",
        "8:26 unknown name 'level'",
        "9:33 unknown name 'q'",
      ],
    ],
    [
      "'this' outside an object",
      "const c = this;\nexport class Main { static f() => this; paint(canvas, size) {} }\n",
      [
        "1:11 'this' is not available here: only fields, methods and constructors of a class have an object",
        "2:35 'this' is not available here: only fields, methods and constructors of a class have an object",
      ],
    ],
    [
      "entry points that name nothing to draw",
      "class Gauge { paint(canvas, size) {} }\nclass Label {}\nexport { Gauge as main, Guage as second, Label, Gauge as main };\n",
      [
        "3:25 there is no class 'Guage' to export (did you mean 'Gauge'?)",
        "3:42 the exported class 'Label' has no method 'paint': the station draws a scene by calling paint(canvas, size)",
        "3:58 the entry point 'main' is exported twice",
      ],
    ],
    [
      "nothing exported",
      "class Gauge { paint(canvas, size) {} }\n",
      [
        "1:7 nothing is exported: export the class the scene draws with (export class ... or export { ... })",
      ],
    ],
    [
      "no class at all",
      "const a = 1;\n",
      ["1:1 a scene needs at least one class (the one it draws with)"],
    ],
    [
      "names declared twice",
      "const a = 1;\nconst a = 2;\nclass M { f = 1; f = 2; g() {} static g() {} paint(canvas, size, canvas) {} }\nclass M {}\nexport { M as main };\n",
      [
        "2:7 the constant 'a' is declared twice",
        "3:18 the field 'f' is declared twice in the class M",
        "3:39 the method 'g' is declared twice in the class M",
        "3:66 the parameter 'canvas' is declared twice",
        "4:7 the class 'M' is declared twice",
      ],
    ],
    [
      "forms that always fail when the scene runs",
      scene("    let i = 0;\n    ++i;\n    let m = {i};", "  f(this.x) {}\n"),
      [
        "4:10 a 'this.' parameter stores into the object and works only in a constructor",
        "7:5 prefix '++' always fails when the scene runs: write the postfix form or '+= 1' (@prefix(\"++\", ...) writes it anyway)",
        "8:14 a map element needs a key: write i: i (or (i) for a value that is itself an entry)",
      ],
    ],
    [
      "caches that cannot work",
      scene(
        '    cachePaint ("k", Color) { }',
        "  @pictureCache(margin) frame() {}\n  @memo(levle) shape() => 1;\n",
      ),
      [
        "4:17 @pictureCache draws on 'margin', which must be a field of the object (it is a static)",
        "5:9 the results depend on 'levle', which is not declared here (did you mean 'level'?)",
        "7:22 cachePaint records onto 'Color', which must be a variable it can assign (it is a built-in)",
      ],
    ],
    [
      "literals out of range",
      scene(
        `    let a = 9223372036854775808;\n    let b = 1e999;\n    let c = "${"x".repeat(8193)}";\n    let d = 007;`,
      ),
      [
        "5:13 the integer 9223372036854775808 does not fit in 64 bits (write a double such as 9223372036854775808.0 if that is meant)",
        "6:13 the number 1e999 is too large for a double",
        "7:13 this text has 8193 characters; a drawing text has at most 8192",
        "8:13 a number cannot start with 0 (write 7)",
      ],
    ],
    [
      "characters and words that are not part of the language",
      scene('    let a = level === 1;\n    let é = 1;\n    let s = "open;\n    let if = 2;'),
      [
        "5:19 '===' is not part of the language: write '=='",
        "6:9 unexpected character 'é': names are made of ASCII letters, digits, '_' and '$' (write @\"...\" for others)",
        "7:13 unterminated text: a line break inside quotes (write \\n)",
        "8:9 expected a variable name, found the reserved word 'if' (write @\"if\" to use it as a name)",
      ],
    ],
    [
      "names the document cannot hold",
      scene('    let @"two words" = 1;\n    let x = size.@"9lives";'),
      [
        "5:9 'two words' cannot be a drawing name: a name is an ASCII letter, '_' or '$', then letters, digits, '_', '.' or '$'",
        "6:18 '9lives' cannot be a drawing name: a name is an ASCII letter, '_' or '$', then letters, digits, '_', '.' or '$'",
      ],
    ],
    [
      "the cascade target outside a cascade, statements out of place",
      "let x = 1;\nexport class Main { paint(canvas, size) { let c = .color; class Inner {} } }\n",
      [
        "1:1 the top level holds constants: write 'const' (a scene has no global variables)",
        "2:51 '.name' stands for a member of the cascade's target and works only inside 'with { ... }'",
        "2:59 'class' belongs at the top level of the file",
      ],
    ],
    [
      "raw instructions that the validator refuses",
      scene('    let a = @json ["ref", "x", 1];'),
      ["5:13 the drawing validator refuses this: Unsupported or malformed drawing opcode"],
    ],
    [
      "members written twice",
      scene("", '  @json({"params": []}) f() {}\n'),
      ['4:25 @json gives "params" of the method f, which the source already gives'],
    ],
    [
      "lists beyond the document's limits",
      scene(`    let a = [${"0, ".repeat(16385)}];`),
      ["5:13 this holds 16385 items; a drawing list holds at most 16384"],
    ],
    [
      "a document larger than the station takes",
      scene(
        Array.from({ length: 10 }, (_, i) => `    let a${i} = [${"0, ".repeat(16000)}];`).join(
          "\n",
        ),
      ),
      [
        "14:14 the compiled document holds more than 150000 values, the station's limit for one scene: it grows past the limit here",
      ],
    ],
    [
      "nesting deeper than the parser reads, and nothing more after it",
      scene(`    let a = ${"!".repeat(300)}level;\n    let b = nowhere;`),
      ["5:268 the source nests deeper than 256 levels here"],
    ],
    [
      "nesting deeper than the station reads",
      scene(`    let a = ${"[".repeat(40)}${"]".repeat(40)};`),
      [
        "5:40 the compiled document nests deeper than the 64 levels the station reads: split this expression (give parts of it names with let)",
      ],
    ],
  ];

  // The title only fills the test's name, so the callback ignores it.
  it.each(cases)("%s", (_, source, expected) => {
    // The whole list is compared, so a surplus follow-up error fails a case just as a missing one
    // does. The case with 300 exclamation marks relies on this: its second line uses an undeclared
    // name, yet nothing may be reported for it, because the cursor jumps to the end of the file
    // once the nesting is too deep.
    expect(errorsOf(source)).toEqual(expected);
  });
});

describe("the terminal form of an error", () => {
  // A tab counts as one column: two tabs and the 16 characters of canvas.drawRect( put the name in
  // column 19. The caret line repeats the two tabs and adds 16 spaces, so the carets line up
  // whatever the terminal's tab width, and there are seven of them, one for each letter of
  // nowhere.
  it("shows the file, the line and a caret under the place, tabs kept", () => {
    const { diagnostics } = compileSceneSource(
      "export class A {\n\tpaint(canvas, size) {\n\t\tcanvas.drawRect(nowhere);\n\t}\n}\n",
      "scenes/a.scene",
    );
    expect(formatDiagnostic(diagnostics[0]!)).toBe(
      "scenes/a.scene:3:19: error: unknown name 'nowhere'\n" +
        " 3 | \t\tcanvas.drawRect(nowhere);\n" +
        "   | \t\t                ^^^^^^^",
    );
    // Only the ending is compared: the summary line must use the singular for one error.
    expect(formatDiagnostics(diagnostics).endsWith("\n1 error")).toBe(true);
  });

  // The source has 38 characters, so the error lies in column 39, just past the last one. The end
  // of the file has no text of its own, and the cursor's fail widens such an empty span to one
  // character, hence the length of 1 and a visible caret.
  it("keeps a caret on its line at the end of the file", () => {
    const { diagnostics } = compileSceneSource("export class A { paint(canvas, size) {", "a.scene");
    const [first] = diagnostics;
    // Only the listed properties of the first diagnostic are compared; others it carries, and any
    // later diagnostics, do not matter here.
    expect(first).toMatchObject({
      line: 1,
      column: 39,
      length: 1,
      message: "expected '}' to close the block, found the end of the file",
    });
  });
});
