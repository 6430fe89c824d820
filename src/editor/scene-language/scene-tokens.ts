/**
 * A line-by-line tokenizer of scene sources for the editor. It follows the compiler's lexer
 * rule for rule (the tests hold the two together), and carries what spans lines in its state:
 * an open block comment, an open template text, the braces of template substitutions.
 */
import { StreamLanguage, type StreamParser, type StringStream } from "@codemirror/language";
import { sceneReservedWords } from "../../scenario/drawing/source";

export interface SceneTokenState {
  /** Inside a `/* ... *\/` comment that began on an earlier line. */
  comment: boolean;
  /** Inside the text of a template, after its backtick or the `}` of a substitution. */
  template: boolean;
  /** One entry per open brace: true where it is the `${` of a template text. */
  braces: boolean[];
  /** Open brackets of any kind, for indentation. */
  depth: number;
  /** What the last token makes of a name after it. */
  nameAfter: "member" | "type" | null;
  /** The quote of a text or name carried on from the line before by a backslash. */
  openQuote: string | null;
  /** Whether that is a quoted name. */
  openName: boolean;
  /** A name follows the number just read without a blank. */
  glued: boolean;
}

/** Styles of the reserved words; the rest of them are ordinary keywords. */
const wordStyles: ReadonlyMap<string, string> = new Map([
  ["break", "controlKeyword"],
  ["continue", "controlKeyword"],
  ["else", "controlKeyword"],
  ["for", "controlKeyword"],
  ["if", "controlKeyword"],
  ["return", "controlKeyword"],
  ["throw", "controlKeyword"],
  ["while", "controlKeyword"],
  ["class", "definitionKeyword"],
  ["const", "definitionKeyword"],
  ["function", "definitionKeyword"],
  ["let", "definitionKeyword"],
  ["var", "definitionKeyword"],
  ["export", "moduleKeyword"],
  ["new", "operatorKeyword"],
  ["with", "operatorKeyword"],
  ["true", "bool"],
  ["false", "bool"],
  ["null", "null"],
  ["this", "self"],
]);

/** The style of a reserved word. */
export function reservedWordStyle(word: string): string {
  return wordStyles.get(word) ?? "keyword";
}

// Longest first, as the lexer reads them.
const operators: readonly (readonly [string, string])[] = [
  ["===", "compareOperator"],
  ["!==", "compareOperator"],
  ["=>", "punctuation"],
  ["==", "compareOperator"],
  ["!=", "compareOperator"],
  ["<=", "compareOperator"],
  [">=", "compareOperator"],
  ["??", "logicOperator"],
  ["&&", "logicOperator"],
  ["||", "logicOperator"],
  ["++", "updateOperator"],
  ["--", "updateOperator"],
  ["+=", "updateOperator"],
  ["-=", "updateOperator"],
  ["*=", "updateOperator"],
  ["/=", "updateOperator"],
  ["%=", "updateOperator"],
  ["~/", "arithmeticOperator"],
  ["=", "definitionOperator"],
  ["<", "compareOperator"],
  [">", "compareOperator"],
  ["!", "logicOperator"],
  ["+", "arithmeticOperator"],
  ["-", "arithmeticOperator"],
  ["*", "arithmeticOperator"],
  ["/", "arithmeticOperator"],
  ["%", "arithmeticOperator"],
  ["?", "punctuation"],
  [":", "punctuation"],
  [",", "separator"],
  [";", "separator"],
  [".", "derefOperator"],
  ["(", "paren"],
  [")", "paren"],
  ["[", "squareBracket"],
  ["]", "squareBracket"],
];

const isNameStart = (ch: string): boolean => /^[A-Za-z_$]$/.test(ch);
const isNameRest = (ch: string): boolean => /^[A-Za-z0-9_$]$/.test(ch);
const isDigit = (ch: string): boolean => ch >= "0" && ch <= "9";
const isHexDigit = (ch: string): boolean => /^[0-9A-Fa-f]$/.test(ch);
// The lexer's blanks; a no-break space is not one of them.
const isBlank = (ch: string): boolean =>
  ch === " " || ch === "\t" || ch === "\ufeff" || ch === "\v" || ch === "\f";

function startState(): SceneTokenState {
  return {
    comment: false,
    template: false,
    braces: [],
    depth: 0,
    nameAfter: null,
    glued: false,
    openQuote: null,
    openName: false,
  };
}

function copyState(state: SceneTokenState): SceneTokenState {
  return { ...state, braces: state.braces.slice() };
}

/** The rest of a block comment, up to its `*\/` or the end of the line. */
function blockComment(stream: StringStream, state: SceneTokenState): string {
  const close = stream.string.indexOf("*/", stream.pos);
  if (close < 0) {
    stream.skipToEnd();
    state.comment = true;
  } else {
    stream.pos = close + 2;
    state.comment = false;
  }
  return "blockComment";
}

/** Template text up to its closing backtick, a `${`, or the end of the line. */
function templateText(stream: StringStream, state: SceneTokenState): string {
  state.template = true;
  for (;;) {
    const ch = stream.next();
    if (ch === undefined) return "string.special";
    if (ch === "`") {
      state.template = false;
      return "string.special";
    }
    if (ch === "\\") stream.next();
    else if (ch === "$" && stream.eat("{")) {
      state.template = false;
      state.braces.push(true);
      state.depth++;
      return "string.special";
    }
  }
}

/**
 * A quoted text or name after its opening quote. A backslash before the line break carries it
 * on to the next line, as the lexer reads it; a text that ends otherwise unclosed is invalid.
 */
function quoted(
  stream: StringStream,
  state: SceneTokenState,
  quote: string,
  name: boolean,
): string {
  state.openQuote = null;
  for (;;) {
    const ch = stream.next();
    if (ch === undefined) return name ? "variableName.special" : "invalid";
    if (ch === quote) return name ? "variableName.special" : "string";
    if (ch !== "\\") continue;
    if (stream.eol()) {
      state.openQuote = quote;
      state.openName = name;
      return name ? "variableName.special" : "string";
    }
    stream.next();
  }
}

const eatDigits = (stream: StringStream, digit: (ch: string) => boolean): void => {
  stream.eatWhile((ch) => digit(ch) || ch === "_");
};

/** Whether every `_` of a number stands between two digits, as the lexer requires. */
function separatorsFit(digits: string, isDigitLike: (ch: string) => boolean): boolean {
  for (let k = 0; k < digits.length; k++) {
    if (digits.charAt(k) !== "_") continue;
    const before = digits.charAt(k - 1);
    const after = digits.charAt(k + 1);
    if (!(isDigitLike(before) && isDigitLike(after)) || before === "." || after === ".") {
      return false;
    }
  }
  return digits.length > 0;
}

const isDecimalLike = (ch: string): boolean =>
  isDigit(ch) || ch === "." || ch === "e" || ch === "E";

/**
 * A number: "integer" or "float", as the lexer tells them apart. A name glued to a well-formed
 * number is an error of the lexer, and the next token here.
 */
function number(stream: StringStream, state: SceneTokenState): string {
  const start = stream.pos;
  if (stream.match(/^0[xX]/)) {
    eatDigits(stream, isHexDigit);
    state.glued = separatorsFit(stream.string.slice(start + 2, stream.pos), isHexDigit);
    state.glued &&= isNameStart(stream.string.charAt(stream.pos));
    return "integer";
  }
  let isDouble = false;
  eatDigits(stream, isDigit);
  const line = stream.string;
  if (line.charAt(stream.pos) === "." && isDigit(line.charAt(stream.pos + 1))) {
    isDouble = true;
    stream.pos++;
    eatDigits(stream, isDigit);
  }
  if (stream.match(/^[eE][+-]?[0-9]+/)) isDouble = true;
  state.glued = separatorsFit(stream.current(), isDecimalLike);
  state.glued &&= isNameStart(stream.string.charAt(stream.pos));
  return isDouble ? "float" : "integer";
}

function token(stream: StringStream, state: SceneTokenState): string | null {
  if (state.comment) return blockComment(stream, state);
  if (state.template) return templateText(stream, state);
  if (state.openQuote !== null) return quoted(stream, state, state.openQuote, state.openName);
  if (state.glued) {
    state.glued = false;
    stream.eatWhile(isNameRest);
    return "invalid";
  }
  if (stream.eatWhile(isBlank)) return null;
  if (stream.match("//")) {
    stream.skipToEnd();
    return "lineComment";
  }
  if (stream.match("/*")) return blockComment(stream, state);
  const nameAfter = state.nameAfter;
  state.nameAfter = null;
  const ch = stream.peek()!;
  if (isNameStart(ch)) {
    stream.eatWhile(isNameRest);
    const word = stream.current();
    if (nameAfter === "member") return "propertyName";
    if (sceneReservedWords.has(word)) {
      if (word === "class" || word === "new") state.nameAfter = "type";
      return reservedWordStyle(word);
    }
    return nameAfter === "type" ? "typeName" : "variableName";
  }
  if (isDigit(ch) || (ch === "." && isDigit(stream.string.charAt(stream.pos + 1)))) {
    return number(stream, state);
  }
  switch (ch) {
    case '"':
    case "'":
      stream.next();
      return quoted(stream, state, ch, false);
    case "`":
      stream.next();
      return templateText(stream, state);
    case "@": {
      stream.next();
      const next = stream.peek();
      if (next === '"' || next === "'") {
        // Unlike a text, a quoted name stays a name when its quote is missing.
        stream.next();
        return quoted(stream, state, next, true);
      }
      if (next !== undefined && isNameStart(next)) stream.eatWhile(isNameRest);
      return "meta";
    }
    case "{":
      stream.next();
      state.braces.push(false);
      state.depth++;
      return "brace";
    case "}":
      stream.next();
      state.depth = Math.max(0, state.depth - 1);
      if (state.braces.pop() === true) return templateText(stream, state);
      return "brace";
  }
  // The lexer reads no `..`: its first dot is an unknown character.
  const doubleDot = ch === "." && stream.string.charAt(stream.pos + 1) === ".";
  for (const [text, style] of doubleDot ? [] : operators) {
    if (!stream.match(text)) continue;
    if (text === "(" || text === "[") state.depth++;
    else if (text === ")" || text === "]") state.depth = Math.max(0, state.depth - 1);
    else if (text === ".") state.nameAfter = "member";
    return style;
  }
  // One unknown character, a whole surrogate pair counting as one.
  const code = ch.charCodeAt(0);
  stream.pos += code >= 0xd800 && code <= 0xdbff && stream.pos + 1 < stream.string.length ? 2 : 1;
  return "invalid";
}

export const sceneTokenizer: StreamParser<SceneTokenState> = {
  name: "scene",
  startState,
  copyState,
  token,
  blankLine(state) {
    // An empty line ends a text carried on by a backslash, unclosed.
    state.openQuote = null;
  },
  indent(state, textAfter, context) {
    if (state.comment || state.template || state.openQuote !== null) return null;
    const closing = /^[)\]}]/.test(textAfter) ? 1 : 0;
    return Math.max(0, state.depth - closing) * context.unit;
  },
  languageData: {
    commentTokens: { line: "//", block: { open: "/*", close: "*/" } },
    closeBrackets: { brackets: ["(", "[", "{", '"', "'", "`"] },
  },
};

/** The scene language for CodeMirror. */
export const sceneLanguage = StreamLanguage.define(sceneTokenizer);
