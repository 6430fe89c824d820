/** The document format that drawing programs are written in. */
export const drawingFormat = "velmora-drawing/v1";

/** Every opcode of the drawing language with the length of its array, the opcode counted. */
export const drawingOpcodeLengths: ReadonlyMap<string, number> = new Map([
  ["ref", 2],
  ["get", 3],
  ["index", 3],
  ["named", 3],
  ["text", 2],
  ["record", 2],
  ["list", 2],
  ["collection", 2],
  ["map", 2],
  ["entry", 3],
  ["choose", 4],
  ["binary", 4],
  ["prefix", 3],
  ["postfix", 3],
  ["set", 4],
  ["invoke", 3],
  ["construct", 4],
  ["cascade", 3],
  ["function", 3],
  ["define", 3],
  ["declare", 2],
  ["unpack", 3],
  ["block", 2],
  ["expression", 2],
  ["return", 2],
  ["if", 4],
  ["ifElement", 4],
  ["for", 3],
  ["forElement", 3],
  ["break", 1],
  ["continue", 1],
  ["fail", 2],
  ["cachePaint", 5],
]);

/**
 * The operand positions of the opcodes whose operands are instructions run in the node's own
 * scope, as the compiler compiles them: "i" an instruction, "l" a list of instructions, "-"
 * none. ["get", target, text] reads a member of its target; with another second operand it
 * names a variable.
 */
export const instructionOperands: ReadonlyMap<string, string> = new Map([
  ["get", "i-"],
  ["index", "ii"],
  ["named", "-i"],
  ["text", "l"],
  ["record", "l"],
  ["list", "l"],
  ["collection", "l"],
  ["map", "l"],
  ["entry", "ii"],
  ["choose", "iii"],
  ["binary", "-ii"],
  ["prefix", "-i"],
  ["postfix", "-i"],
  ["set", "-ii"],
  ["invoke", "il"],
  ["construct", "--l"],
  ["expression", "i"],
  ["return", "i"],
  ["if", "iii"],
  ["ifElement", "iii"],
  ["cachePaint", "iii-"],
  ["define", "-i"],
  ["unpack", "-i"],
]);

export const binaryOperators: ReadonlySet<string> = new Set([
  "+",
  "-",
  "*",
  "/",
  "~/",
  "%",
  "<",
  "<=",
  ">",
  ">=",
  "==",
  "!=",
  "&&",
  "||",
  "??",
]);

export const assignmentOperators: ReadonlySet<string> = new Set([
  "=",
  "+=",
  "-=",
  "*=",
  "/=",
  "%=",
]);

/** Operators of "prefix" and "postfix" alike. */
export const unaryOperators: ReadonlySet<string> = new Set(["!", "-", "+", "++", "--"]);

const maxSymbolLength = 128;

// Character classes of symbols, indexed by UTF-16 code unit below 128:
// 1 = may start a symbol (and continue it), 2 = may only continue it.
const symbolClass = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  if (/[A-Za-z_$]/.test(ch)) symbolClass[c] = 1;
  else if (/[0-9.]/.test(ch)) symbolClass[c] = 2;
}

/** A name of a drawing document: an ASCII letter, "_" or "$", then up to 127 of those, digits or ".". */
export function isDrawingSymbol(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const length = value.length;
  if (length === 0 || length > maxSymbolLength) return false;
  const first = value.charCodeAt(0);
  if (first >= 128 || symbolClass[first] !== 1) return false;
  for (let i = 1; i < length; i++) {
    const c = value.charCodeAt(i);
    if (c >= 128 || symbolClass[c] === 0) return false;
  }
  return true;
}
