/*
 * Tests the editor's line-by-line tokenizer in two ways. A table of short sources fixes the style
 * of each token, and a comparison with the compiler's own lexer, over whole files and random runs
 * of lexemes, shows that the two read the same text alike. Both go through `streamTokens`, which
 * stands in for the editor: it cuts the text into lines and carries one state through them. The
 * comparison is made character by character, because the editor splits at line breaks what the
 * lexer keeps as one token.
 */
import { readFile } from "node:fs/promises";
import { StringStream } from "@codemirror/language";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeScenarioJson } from "../../json/decode";
import type { JsonObject } from "../../json/value";
import {
  decompileSceneDocument,
  lexSceneSource,
  ProblemList,
  SceneToken as Tok,
  sceneReservedWords,
} from "../../scenario/drawing/source";
import { reservedWordStyle, sceneTokenizer, type SceneTokenState } from "./scene-tokens";

/**
 * Offsets count from the start of the whole text, not of the line, and `to` is exclusive. Line
 * breaks belong to no token.
 */
interface StyledToken {
  readonly from: number;
  readonly to: number;
  readonly text: string;
  readonly style: string | null;
}

/** Runs the tokenizer over a text line by line, as the editor does. */
function streamTokens(text: string): { tokens: StyledToken[]; state: SceneTokenState } {
  // One state serves the whole text: it is all that tells a line that it begins inside a comment,
  // a template or a text carried over.
  const state = sceneTokenizer.startState!(2);
  const tokens: StyledToken[] = [];
  // CRLF comes first among the alternatives; otherwise it would match as two breaks with an empty
  // line between them, which could end a text carried over by a backslash.
  const lineBreak = /\r\n|\r|\n/g;
  let lineStart = 0;
  for (;;) {
    const match = lineBreak.exec(text);
    const end = match === null ? text.length : match.index;
    const line = text.slice(lineStart, end);
    const stream = new StringStream(line, 4, 2);
    // An empty line has nothing to read, so the loop below never runs and this call is the
    // tokenizer's one chance to react. In the case with `@'d\` followed by an empty line, it is
    // here that the open text ends, so the `e` after it is a plain name.
    if (stream.eol()) sceneTokenizer.blankLine!(state, 2);
    while (!stream.eol()) {
      const style = sceneTokenizer.token(stream, state);
      // A call that consumes nothing would repeat for ever; this turns it into a failure that
      // names the offset.
      if (stream.pos <= stream.start) throw new Error(`no progress at ${lineStart + stream.pos}`);
      const token = { from: lineStart + stream.start, to: lineStart + stream.pos };
      tokens.push({ ...token, text: stream.current(), style });
      // The next token begins where this one ended. `current()` and the offsets above are both
      // measured from `start`, which the loop has to move itself.
      stream.start = stream.pos;
    }
    // Left only after the line has been read, so the text behind the last break, or a text without
    // breaks, is tokenized too.
    if (match === null) break;
    // Adds the length of the break found, 2 for CRLF, which keeps later offsets true to the text.
    lineStart = match.index + match[0].length;
  }
  return { tokens, state };
}

/** `text style` of each token that has a style. */
const styled = (source: string): string[] =>
  streamTokens(source)
    .tokens.filter((token) => token.style !== null)
    .map((token) => `${token.text} ${token.style}`);

describe("the tokens of scene sources", () => {
  // Each row holds a name, a source and the expected tokens as `text style`. Stretches without a
  // style, such as blanks, are left out. A token that runs over a line break appears once for each
  // line: the template that begins "`one" and goes on with "two ${" gives two entries.
  const cases: [string, string, string[]][] = [
    ["an integer and a double", "2 2.0", ["2 integer", "2.0 float"]],
    [
      "the integer forms",
      "0xFF54BBCD 1_000_000 0 -17",
      [
        "0xFF54BBCD integer",
        "1_000_000 integer",
        "0 integer",
        "- arithmeticOperator",
        "17 integer",
      ],
    ],
    [
      "the double forms",
      "0.5 .5 1e3 2E-4 1_0.2_5",
      ["0.5 float", ".5 float", "1e3 float", "2E-4 float", "1_0.2_5 float"],
    ],
    [
      "a dot after an integer that starts no fraction",
      "1.sign",
      ["1 integer", ". derefOperator", "sign propertyName"],
    ],
    ["an exponent without digits is a name", "1e", ["1 integer", "e invalid"]],
    [
      "a name glued to a number",
      "12px 0x1Fg",
      ["12 integer", "px invalid", "0x1F integer", "g invalid"],
    ],
    [
      "a glued name after a misplaced separator stays a name",
      "1_e",
      ["1_ integer", "e variableName"],
    ],
    [
      "texts in both quotes with escapes",
      `"a \\"b\\"" 'it\\'s'`,
      [`"a \\"b\\"" string`, `'it\\'s' string`],
    ],
    ["a text left open at the end of the line", `"open`, [`"open invalid`]],
    [
      "a text carried to the next line by a backslash",
      `"a\\\nb" c @'d\\\n\ne`,
      [
        `"a\\ string`,
        `b" string`,
        "c variableName",
        `@'d\\ variableName.special`,
        "e variableName",
      ],
    ],
    [
      "comments",
      "a // rest of line\n/* block */ b",
      [
        "a variableName",
        "// rest of line lineComment",
        "/* block */ blockComment",
        "b variableName",
      ],
    ],
    [
      "reserved words and their kinds",
      "if else for while break continue return throw",
      [
        "if controlKeyword",
        "else controlKeyword",
        "for controlKeyword",
        "while controlKeyword",
        "break controlKeyword",
        "continue controlKeyword",
        "return controlKeyword",
        "throw controlKeyword",
      ],
    ],
    [
      "definitions, constants of the language and this",
      "export const let var function true false null this",
      [
        "export moduleKeyword",
        "const definitionKeyword",
        "let definitionKeyword",
        "var definitionKeyword",
        "function definitionKeyword",
        "true bool",
        "false bool",
        "null null",
        "this self",
      ],
    ],
    [
      "a class name, a constructed type and a member",
      "class Tank new Paint.make p.if",
      [
        "class definitionKeyword",
        "Tank typeName",
        "new operatorKeyword",
        "Paint typeName",
        ". derefOperator",
        "make propertyName",
        "p variableName",
        ". derefOperator",
        "if propertyName",
      ],
    ],
    [
      "a cascade",
      "t with { .color = c; }",
      [
        "t variableName",
        "with operatorKeyword",
        "{ brace",
        ". derefOperator",
        "color propertyName",
        "= definitionOperator",
        "c variableName",
        "; separator",
        "} brace",
      ],
    ],
    [
      "the @ forms",
      `@json {} @"math.pi" @(x) @'open`,
      [
        "@json meta",
        "{ brace",
        "} brace",
        `@"math.pi" variableName.special`,
        "@ meta",
        "( paren",
        "x variableName",
        ") paren",
        "@'open variableName.special",
      ],
    ],
    ["an @ before a digit", "@1", ["@ meta", "1 integer"]],
    [
      "operators, longest first",
      "a ~/ b ?? c === d != e <= f && !g || h++ += i => j % k",
      [
        "a variableName",
        "~/ arithmeticOperator",
        "b variableName",
        "?? logicOperator",
        "c variableName",
        "=== compareOperator",
        "d variableName",
        "!= compareOperator",
        "e variableName",
        "<= compareOperator",
        "f variableName",
        "&& logicOperator",
        "! logicOperator",
        "g variableName",
        "|| logicOperator",
        "h variableName",
        "++ updateOperator",
        "+= updateOperator",
        "i variableName",
        "=> punctuation",
        "j variableName",
        "% arithmeticOperator",
        "k variableName",
      ],
    ],
    [
      "a template with substitutions, a map inside one",
      "`n = ${ {a: 1}[k] } %`",
      [
        "`n = ${ string.special",
        "{ brace",
        "a variableName",
        ": punctuation",
        "1 integer",
        "} brace",
        "[ squareBracket",
        "k variableName",
        "] squareBracket",
        "} %` string.special",
      ],
    ],
    [
      "a template and a comment over several lines",
      "`one\ntwo ${x}\nthree` /* a\nb */ y",
      [
        "`one string.special",
        "two ${ string.special",
        "x variableName",
        "} string.special",
        "three` string.special",
        "/* a blockComment",
        "b */ blockComment",
        "y variableName",
      ],
    ],
    [
      "characters that are not part of the language",
      "a # b .. é 😀 \u00a0",
      [
        "a variableName",
        "# invalid",
        "b variableName",
        ". invalid",
        ". derefOperator",
        "é invalid",
        "😀 invalid",
        "\u00a0 invalid",
      ],
    ],
  ];

  it.each(cases)("%s", (_, source, expected) => {
    expect(styled(source)).toEqual(expected);
  });

  it("indents by open brackets and unindents a closing one", () => {
    // Reads the source to its end and asks how far to indent a following line that begins with
    // `textAfter`. The context is a stub with just the unit of 2, hence the cast.
    const indentAfter = (source: string, textAfter: string): number | null => {
      const { state } = streamTokens(source);
      return sceneTokenizer.indent!(state, textAfter, { unit: 2 } as never);
    };
    // Three brackets are open, `{`, `(` and `[`, which at 2 columns each makes 6. A line that
    // begins with the closing `]` gives one level back, so the next expectation is 4.
    expect(indentAfter("class A {\n  paint(canvas, [", "x")).toBe(6);
    expect(indentAfter("class A {\n  paint(canvas, [", "]")).toBe(4);
    expect(indentAfter("class A {\n}", "x")).toBe(0);
    // Inside a comment brackets mean nothing, and null says that the tokenizer proposes no
    // indentation.
    expect(indentAfter("/* open", "x")).toBeNull();
  });
});

/** The styles a token of the compiler's lexer may take in the editor. */
function allowedStyles(kind: number, text: string): readonly (string | null)[] {
  // The lexer calls every plain name an identifier, while the editor also styles it by its place:
  // `Tank` after `class` is a type name, `sign` after a dot a property. So one kind may allow
  // several styles. Reserved words and punctuation have no case here and are looked up by their
  // text below.
  switch (kind) {
    case Tok.Ident:
      return ["variableName", "propertyName", "typeName"];
    case Tok.QuotedIdent:
      return ["variableName.special"];
    case Tok.AtName:
    case Tok.At:
      return ["meta"];
    case Tok.Int:
      return ["integer"];
    case Tok.Double:
      return ["float"];
    case Tok.String:
      return ["string"];
    case Tok.TemplateFull:
    case Tok.TemplateHead:
    case Tok.TemplateMiddle:
    case Tok.TemplateTail:
      // A template's text over several lines includes their line breaks.
      return ["string.special", null];
    case Tok.Invalid:
      return ["invalid"];
  }
  // After a dot a reserved word is only a member's name, as in `p.if`, so the property style is
  // right for it as well.
  if (sceneReservedWords.has(text)) return [reservedWordStyle(text), "propertyName"];
  // Punctuation missing from the map gives a list holding undefined, which matches no style, so
  // the gap shows up as a disagreement instead of passing.
  return [punctuationStyles.get(text)!];
}

/**
 * Keyed by the exact text of the token. It may stand below the function that reads it because that
 * function is first called when the tests run, after the whole module has been evaluated.
 */
const punctuationStyles = new Map<string, string>([
  ["(", "paren"],
  [")", "paren"],
  ["[", "squareBracket"],
  ["]", "squareBracket"],
  ["{", "brace"],
  ["}", "brace"],
  [",", "separator"],
  [";", "separator"],
  [".", "derefOperator"],
  [":", "punctuation"],
  ["?", "punctuation"],
  ["=>", "punctuation"],
  ["=", "definitionOperator"],
  ...["+=", "-=", "*=", "/=", "%=", "++", "--"].map((op): [string, string] => [
    op,
    "updateOperator",
  ]),
  ...["==", "!=", "===", "!==", "<", "<=", ">", ">="].map((op): [string, string] => [
    op,
    "compareOperator",
  ]),
  ...["&&", "||", "??", "!"].map((op): [string, string] => [op, "logicOperator"]),
  ...["+", "-", "*", "/", "~/", "%"].map((op): [string, string] => [op, "arithmeticOperator"]),
]);

/**
 * Gives the offset in `text` at which the last line of the stretch from `start` to `end` begins,
 * or `start` if it has no break. For "ab\ncd" lying at 10 to 15 the break is at 2 inside it, so
 * the result is 13. With CRLF the later of the two characters counts.
 */
function lastLineStart(text: string, start: number, end: number): number {
  const inside = text.slice(start, end);
  const lastBreak = Math.max(inside.lastIndexOf("\n"), inside.lastIndexOf("\r"));
  return lastBreak < 0 ? start : start + lastBreak + 1;
}

/** Where the editor's styles part from the compiler's tokens, as readable lines. */
function disagreements(text: string): string[] {
  // Holds a style for each UTF-16 unit: a name, null where the tokenizer gave none, and undefined
  // where no token lies, as at line breaks.
  const byOffset: (string | null | undefined)[] = new Array(text.length);
  const { tokens } = streamTokens(text);
  for (const token of tokens) byOffset.fill(token.style, token.from, token.to);
  const lexed = lexSceneSource(text, new ProblemList(Infinity));
  const found: string[] = [];
  for (let i = 0; i < lexed.count; i++) {
    const kind = lexed.kinds[i]!;
    if (kind === Tok.End) continue;
    const start = lexed.starts[i]!;
    const end = lexed.ends[i]!;
    const tokenText = text.slice(start, end);
    const allowed = allowedStyles(kind, tokenText);
    // A text carried over lines by backslashes shows as invalid only once its line ends unclosed.
    const from = kind === Tok.Invalid ? lastLineStart(text, start, end) : start;
    // Compares characters, not token borders: a template over two lines is one token to the lexer
    // but at least two to the editor, and both are right.
    for (let at = from; at < end; at++) {
      // Folds undefined into null, so that a line break counts as unstyled in the checks below.
      const style = byOffset[at] ?? null;
      if (allowed.includes(style)) continue;
      // Line breaks inside a token have no style in a line-by-line editor.
      if (style === null && /[\r\n]/.test(text.charAt(at))) continue;
      found.push(`${JSON.stringify(tokenText)} at ${start} (kind ${kind}): ${style} at ${at}`);
      // One line for each token is enough; it names the first offset that differs.
      break;
    }
  }
  return found;
}

describe("the editor's tokens agree with the compiler's lexer", () => {
  // The sources are functions, so a file is read inside its own test and a missing one fails that
  // test alone. The paths are relative to the working directory, so the tests must be started from
  // the project's root.
  const sources: [string, () => Promise<string>][] = [
    ["the example's tank", () => readFile("examples/plant/assets/tank.scene", "utf8")],
    [
      "the hand-written tank document, decompiled",
      async () =>
        decompileSceneDocument(
          decodeScenarioJson(
            await readFile("tools/kit/testdata/tank-before-source.json"),
          ) as JsonObject,
        ),
    ],
    [
      "a source of rare lexemes, with CRLF line breaks",
      async () =>
        'const a = `x ${ `in ${ {k: 1}["k"] }` }\r\ny`;\r\n/* two\r\nlines */ @"if" @json [1, 2.0]\r\n' +
        "let b = 0x_1 + 1__0 + 0xg + 09 + 1e+5 + 3.e;\r\n'open\r\nc ==== d",
    ],
  ];

  it.each(sources)("%s", async (_, read) => {
    const text = await read();
    // An empty source has no tokens to differ and would pass without testing anything.
    expect(text.length).toBeGreaterThan(0);
    expect(disagreements(text)).toEqual([]);
  });

  it("on any run of lexemes", () => {
    // Whole lexemes are mixed with broken ones, such as `0x`, `1E+` and single quotes, to reach
    // the lexer's error paths. Splitting at blanks cannot yield a blank itself, so blanks and line
    // breaks are added after it.
    const lexemes = [
      ...'abc if this x1 $ _ 0 7 0x 0xFF 1_0 1_ 2.5 .5 1e3 1e 1E+ 09 @ @j @" " \' ` ${ } { ( ) [ ] , ; : . .. ? ?? = == === ! != !== < <= > >= + ++ += - -- -= * *= / /= ~/ ~ % %= && & || | => // /* */ \\ \\n # é 😀'.split(
        " ",
      ),
      " ",
      "\n",
      "\r\n",
      "\t",
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...lexemes), { maxLength: 40 }), (pieces) => {
        // Joined with nothing between, so neighbours may fuse into other lexemes: `=` before `==`
        // reads as `===`, and a lone "`" opens a template that takes in what follows.
        const text = pieces.join("");
        // An editor's text has no CR: there a backslash before CRLF escapes only the CR.
        fc.pre(!text.includes("\\\r"));
        // Nor can a tokenizer of lines tell a backslash that ends the file from one before a break.
        fc.pre(!text.endsWith("\\"));
        // Comparing with an empty list, not just counting, puts the token, its offset and the
        // style found into the failure, beside the shortened example that fast-check reports.
        expect(disagreements(text)).toEqual([]);
      }),
      { numRuns: 3000 },
    );
  });
});
